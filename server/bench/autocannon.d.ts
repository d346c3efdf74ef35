/**
 * Types autocannon as a promise-returning call with loose options and a few result figures.
 */
declare module 'autocannon' {
  interface Result {
    requests: { average: number }
    latency: { p99: number }
    errors: number
    non2xx: number
    timeouts: number
  }
  function autocannon(options: Record<string, unknown>): Promise<Result>
  export default autocannon
}
