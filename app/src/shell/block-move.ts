/** Cancels a finger move, so the screen neither scrolls nor shifts. */
export function BlockMove(event: Event): void {
  event.preventDefault();
}

/** Screens on which a finger move does nothing. */
export const STILL_SCREENS = ['home', 'accidentGuide'] as const;

/** Blocks finger moves on the still screens (the listener must not be passive to cancel). */
export function blockMovesOnStillScreens(): void {
  for (const id of STILL_SCREENS) {
    document.getElementById(id)?.addEventListener('touchmove', BlockMove, { passive: false });
  }
}
