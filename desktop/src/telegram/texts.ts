// What the bot says, and what the phone window shows of the bridge's errors.

export const NO_TOKEN = 'No bot token.';
export const TOKEN_REFUSED = 'Telegram refused the token. Paste it again from @BotFather.';
export const OTHER_READER =
  "Another program is reading this bot's messages. Stop it, or create a separate bot for Quilvane.";
export const NOT_A_TOKEN =
  'That does not look like a bot token. @BotFather gives one like 123456789:AA… after /newbot.';
export const refusedToken = (message: string) => `Telegram refused the token (${message}).`;
export const NOT_IN_TIME = 'Telegram did not answer in time.';
export const UNREADABLE_REPLY = "Telegram's reply could not be read.";
export const CLOSING = 'Quilvane is closing; ask again in a moment.';

export const CANNOT_READ_KIND =
  'Quilvane reads words, documents, photos, recordings and videos here; this kind of message it cannot.';
export const PAIRED =
  'Paired. This chat now reaches Quilvane on your computer, with your memory, your practices and the whole corpus. It answers while the computer is awake and Quilvane is open.\n\n/new starts a fresh conversation.';
export const SEND_THE_CODE =
  'Send the six-digit code Quilvane shows on your computer (Quilvane → Use from Your Phone… → Telegram).';
export const NO_CODE_OPEN =
  'No pairing code is open. On the computer, open Quilvane → Use from Your Phone… → Telegram for a new one.';
export const HERE = 'Quilvane is here. Write as you would in the app.';
export const NEW_CONVERSATION =
  'A new conversation. The earlier one stays in Quilvane on your computer.';
export const CHECKINS_OFF = 'No more check-ins from me. /checkins turns them back on.';
export const CHECKINS_ON = 'Check-ins on: once a day at most, when a practice is due.';

export const NOTED = 'Noted.';
export const NOT_RECORDED = 'Quilvane could not record that just now.';
export const LOOK_AT_IT = 'Let us look at it.';
export const talkAbout = (practice: string) =>
  `I want to look at my practice "${practice}" with you.`;

export const couldNotAnswer = (message: string) => `Quilvane could not answer: ${message}`;
export const couldNotRead = (name: string, message: string) =>
  `Quilvane could not read ${name}: ${message}`;
export const NO_FILE_HANDED = 'Telegram did not hand the file over.';
export const fileAnswered = (status: number) => `Telegram answered ${status} for the file.`;
export const tooBig = (name: string, size: number) =>
  `${name} is ${Math.round(size / 1_000_000)} MB; Telegram lets a bot receive files up to 20 MB. Attach it in Quilvane on your computer instead, which reads much larger ones.`;

export const checkInText = (pillar: string, text: string) =>
  `${pillar}: “${text}”. How has it gone since you last looked?`;
