/**
 * Every outside base address the program may reach, in one place. Clients take their
 * addresses as parameters (tests hand them loopback stand-ins); these are the product's.
 */

/** The maker's service: scheme and host, no path. Also the maker's site the window maps links of. */
export const ONLINE = 'https://serevnet.org';

/** The origin the Android app's pages carry when they talk to this computer. */
export const NATIVE_ORIGIN = new URL(ONLINE).origin;

export interface OutsideAddresses {
  online: string;
  /** The sign-in provider of the maker's accounts: its project address, no path. */
  signIn: string;
  huggingFaceSite: string;
  huggingFaceShortHost: string;
  huggingFaceFiles: string;
  huggingFaceApi: string;
  huggingFaceRouter: string;
  githubReleases: string;
  /** GitHub's REST API, for the record of a release (its assets' sizes and digests). */
  githubApi: string;
  telegramApi: string;
  anthropicApi: string;
  /** Where Anthropic's users make keys (opened in the user's browser, never fetched). */
  anthropicConsole: string;
  veniceApi: string;
  /** Venice's site, for its key page. */
  veniceSite: string;
  /** OpenRouter: its site and, under "/api/v1", its API. */
  openRouter: string;
  /** The search engines a web lookup asks; DuckDuckGo's two results pages have hosts of their own. */
  braveSearch: string;
  duckDuckGoHtml: string;
  duckDuckGoLite: string;
  wikipedia: string;
}

export const OUTSIDE: Readonly<OutsideAddresses> = Object.freeze({
  online: ONLINE,
  signIn: 'https://serevnetaccounts2024.supabase.co',
  huggingFaceSite: 'https://huggingface.co',
  huggingFaceShortHost: 'hf.co',
  huggingFaceFiles: 'https://huggingface.co',
  huggingFaceApi: 'https://huggingface.co',
  huggingFaceRouter: 'https://router.huggingface.co',
  githubReleases: 'https://github.com',
  githubApi: 'https://api.github.com',
  telegramApi: 'https://api.telegram.org',
  anthropicApi: 'https://api.anthropic.com',
  anthropicConsole: 'https://console.anthropic.com',
  veniceApi: 'https://api.venice.ai',
  veniceSite: 'https://venice.ai',
  openRouter: 'https://openrouter.ai',
  braveSearch: 'https://api.search.brave.com',
  duckDuckGoHtml: 'https://html.duckduckgo.com',
  duckDuckGoLite: 'https://lite.duckduckgo.com',
  wikipedia: 'https://en.wikipedia.org',
});

/**
 * The sign-in provider's public project key, sent as "apikey" with every token request. It is
 * public (the maker's web pages carry it too) and only names the project to the provider.
 */
export const SIGN_IN_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.' +
  'eyJpc3MiOiJzdXBhYmFzZSIsInJlZiI6InNlcmV2bmV0YWNjb3VudHMyMDI0Iiwicm9sZSI6ImFub24iLCJpYXQiOjE3MzU2ODk2MDAsImV4cCI6MjA1MTIyMjQwMH0.' +
  'q5mW3v9xK2cTn8pL4rB7hYd1fJ6sE0aZuG3oNwQkVtM';
