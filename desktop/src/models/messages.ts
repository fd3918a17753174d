/** The sentences the model operations fail or answer with; pages show them as they are. */

export const UNKNOWN_MODEL = 'Unknown model.';

export const ANOTHER_DOWNLOAD = 'Another download is running.';

export const NOT_DOWNLOADED = 'This model has not been downloaded yet.';

export const UNREADABLE_FORMAT =
  "This model file uses a format neither of Quilvane's engines can read.";

export const FETCHING_PRISM = "Fetching Prism ML's engine, which this model needs…";

export const NO_PRISM_BUILD =
  "This model needs Prism ML's engine, which has no build for this kind of computer.";

export const PRISM_UNPACK_FAILED =
  "Prism ML's engine was downloaded but could not be unpacked on this computer.";

export const PRISM_NO_ENGINE = "Prism ML's engine archive does not contain llama-server.";

export const REPLACED_ON_HF = 'This file was replaced on Hugging Face since it was added.';

export const LOCAL_CANNOT_RUN =
  'The model file itself cannot be run: it is unchanged since it was added, so the engine cannot load it as it is. Choose another model.';

export const PUBLISHED_CANNOT_RUN =
  'The published file itself cannot be run: the file on this computer is exactly the one Hugging Face lists, so downloading it again would bring the same bytes. Choose another model.';
