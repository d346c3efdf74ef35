/** `npm run bench -w server [-- --songs N]`: the server's costs (SQLite, then PostgreSQL), the import's, then the cluster's. */
await import('./api.js')
await import('./import.js')
await import('./cluster.js')
