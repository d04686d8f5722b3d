/**
 * Arrow keys between the items of a list: Up and Down (Left and Right too, for a row of
 * items) move the focus to the previous and next item, Home and End to the first and last.
 * Items are found when a key is pressed, so a list redrawn meanwhile needs nothing new.
 */
export function arrowKeys(list: HTMLElement, itemSelector: string): void {
  list.addEventListener('keydown', (event) => {
    const items = [...list.querySelectorAll<HTMLElement>(itemSelector)].filter((item) => !item.hidden && !(item as HTMLButtonElement).disabled);
    const current = items.findIndex((item) => item === document.activeElement || item.contains(document.activeElement));
    const next = stepFor(event.key, current, items.length);
    if (next === null) return;
    event.preventDefault();
    items[next]?.focus();
  });
}

/** The item a key moves to from `current` (−1: none focused yet), or null when it moves none. */
export function stepFor(key: string, current: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
    case 'ArrowRight':
      return current < 0 ? 0 : Math.min(current + 1, count - 1);
    case 'ArrowUp':
    case 'ArrowLeft':
      return current < 0 ? count - 1 : Math.max(current - 1, 0);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
