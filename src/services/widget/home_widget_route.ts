// Which page a home-screen widget link opens.

export const homeWidgetScheme = 'nibblet';
const dayHosts = new Set(['today', 'daily-macros']);

/** Page 1 (the day) for "nibblet://today" and "nibblet://daily-macros"; none for any other link. */
export function homeWidgetPage(link: string | URL | null | undefined): number | null {
  if (link === null || link === undefined) return null;
  let url: URL;
  try {
    url = typeof link === 'string' ? new URL(link) : link;
  } catch {
    return null;
  }
  if (url.protocol !== `${homeWidgetScheme}:`) return null;
  return dayHosts.has(url.hostname.toLowerCase()) ? 1 : null;
}
