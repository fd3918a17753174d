import type { ModelEndpoint } from './contracts.js';
import { plain, send } from './respond.js';

export const NO_MODEL_MESSAGE =
  "Quilvane's model is not running. Open the Quilvane menu → Model… to start it.";

/** The model endpoint while there is no model source at all. */
export const noModelSource: ModelEndpoint = async (_req, res) => {
  send(res, 503, plain(NO_MODEL_MESSAGE));
};
