// Types of stream.js for the tests.
export function readChatStream(
  response: Response,
  onText: (piece: string, text: string) => void,
): Promise<string>;
export function errorMessage(response: Response): Promise<string>;
export class StreamError extends Error {}
