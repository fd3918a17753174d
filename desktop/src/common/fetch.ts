/** The HTTP client every outside request goes through: the one handed down from start-up. */
export type Fetch = (url: string, init: RequestInit) => Promise<Response>;
