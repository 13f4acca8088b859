/** The tab bar's raised middle button: `App` registers what a tap does. */
type Handler = () => void

let handler: Handler | null = null

export function onMidButtonTap(next: Handler): void {
  handler = next
}

export function tapMidButton(): void {
  handler?.()
}
