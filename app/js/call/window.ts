// Placeholder until the room window lands.
export function openCallWindow(): void {}
export function scheduleCallPanel(): void {}
export function closeCallWindow(): void {}
export const callWindowShown = (): boolean => false;
