// The two error hooks of start-up. Errors the view toolkit reports (React's caught and uncaught render
// errors) are dumped to the console in its usual form; anything else uncaught is printed as "Uncaught: "
// with its stack and marked handled, so the app keeps running.
import type { ErrorInfo } from 'react';

export type Print = (line: string) => void;

const defaultPrint: Print = (line) => console.error(line);

export function uncaughtText(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return `Uncaught: ${String(error)}\n${stack}`;
}

/** The toolkit's own dump: the error and the component stack. */
export function dumpToolkitError(error: unknown, info: ErrorInfo | { componentStack?: string | null }, print: Print = defaultPrint): void {
  print(`${error instanceof Error ? (error.stack ?? String(error)) : String(error)}${info.componentStack ? `\nThe above error occurred in:${info.componentStack}` : ''}`);
}

/** React root options that route render errors through the toolkit dump. */
export function toolkitErrorOptions(print: Print = defaultPrint) {
  return {
    onCaughtError: (error: unknown, info: ErrorInfo) => dumpToolkitError(error, info, print),
    onUncaughtError: (error: unknown, info: ErrorInfo) => dumpToolkitError(error, info, print),
    onRecoverableError: (error: unknown, info: ErrorInfo) => dumpToolkitError(error, info, print),
  };
}

/** Window listeners for errors and rejections nobody caught; returns the function that removes them. */
export function installUncaughtErrorHooks(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window, print: Print = defaultPrint): () => void {
  const onError = (event: ErrorEvent) => {
    print(uncaughtText(event.error ?? event.message));
    event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    print(uncaughtText(event.reason));
    event.preventDefault();
  };
  target.addEventListener('error', onError as EventListener);
  target.addEventListener('unhandledrejection', onRejection as EventListener);
  return () => {
    target.removeEventListener('error', onError as EventListener);
    target.removeEventListener('unhandledrejection', onRejection as EventListener);
  };
}
