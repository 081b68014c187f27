import { openUrl, type UrlOpener } from '../../platform/url';

/** Opens the URL with the platform's default handler; fails with "Could not launch <url>: <reason>". */
export async function launchURL(url: string, open: UrlOpener = openUrl): Promise<void> {
  try {
    await open(new URL(url));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Could not launch ${url}: ${reason}`, { cause: error });
  }
}
