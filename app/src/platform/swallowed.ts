// A failure dropped on purpose (the screen stays as it was, the listener can try again) still
// says so during development, so a fault behind it is seen rather than silently absorbed.
export function swallowed(what: string): (error: unknown) => void {
  return (error) => {
    if (import.meta.env.DEV) console.warn(`${what} failed; carrying on without it`, error)
  }
}
