// Releases controllers one second after their sheet or dialog closed, so the closing animation can still
// read their fields.

export interface Disposable {
  dispose(): void;
}

export const disposeLaterDelayMs = 1000;

export function disposeLater(notifiers: readonly Disposable[]): void {
  const list = [...notifiers];
  setTimeout(() => {
    for (const notifier of list) notifier.dispose();
  }, disposeLaterDelayMs);
}
