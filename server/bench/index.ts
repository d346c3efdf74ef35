/** `npm run bench -w server [-- --songs N]`: the server's costs, then the import's. */
await import('./api.js')
await import('./import.js')
