// Types of bridge.js for the tests.
export interface BridgeRequest {
  id: number;
  kind: string;
  [field: string]: unknown;
}
export interface PageBridge {
  onBridgeRequest(listener: (request: BridgeRequest) => void): unknown;
  bridgeReady(): unknown;
  bridgeReply(id: number, ok: boolean, payload: unknown): unknown;
}
export function startBridge(options: {
  bridge: PageBridge | undefined;
  answerTurn(question: string, history: { role: string; content: string }[]): Promise<string>;
}): boolean;
