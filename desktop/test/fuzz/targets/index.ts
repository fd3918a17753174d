import type { AnyTarget } from '../target.js';
import { botTarget, jsonAnswerTarget, providerTarget } from './answers.js';
import { anthropicTarget, chatStreamTarget } from './anthropic.js';
import { boundedJsonTarget } from './bounded-json.js';
import { ggufTarget } from './gguf.js';
import { libraryTarget } from './library.js';
import { syncTarget } from './sync.js';
import { manifestTarget } from './updates.js';
import {
  braveTarget,
  ddgHtmlTarget,
  ddgLiteTarget,
  linkTargetTarget,
  pageTextTarget,
  plainTextTarget,
  wikipediaTarget,
} from './web.js';

/** Every reader of outside input with its generated cases. */
export const TARGETS: readonly AnyTarget[] = [
  ggufTarget,
  manifestTarget,
  libraryTarget,
  syncTarget,
  providerTarget,
  botTarget,
  jsonAnswerTarget,
  boundedJsonTarget,
  anthropicTarget,
  chatStreamTarget,
  ddgHtmlTarget,
  ddgLiteTarget,
  linkTargetTarget,
  braveTarget,
  wikipediaTarget,
  pageTextTarget,
  plainTextTarget,
];
