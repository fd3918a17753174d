/** A file sent in a chat, as the bridge takes it. */
export interface Media {
  fileId: string;
  /** Bytes, as Telegram reports them; 0 when it does not. */
  size: number;
  name: string;
  /** A MIME type; may be empty. */
  type: string;
  /** A voice or video message: with no words, it is taken as what was said. */
  voice: boolean;
}

type Rec = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const record = (value: unknown): Rec | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : null;

/** The file of a message, by the first field of it present; none for any other message. */
export function mediaOf(message: Rec): Media | null {
  const photos = Array.isArray(message.photo) ? message.photo : null;
  const pick = (field: Rec | null, name: string, type: string, voice: boolean): Media | null => {
    if (!field) return null;
    return {
      fileId: text(field.file_id),
      size: typeof field.file_size === 'number' ? field.file_size : 0,
      name,
      type,
      voice,
    };
  };
  const document = record(message.document);
  if (document) {
    return pick(document, text(document.file_name) || 'document', text(document.mime_type), false);
  }
  if (photos && photos.length > 0) {
    // Telegram lists a photo's sizes smallest first.
    return pick(record(photos[photos.length - 1]), 'photo.jpg', 'image/jpeg', false);
  }
  const voice = record(message.voice);
  if (voice) return pick(voice, 'voice message.ogg', text(voice.mime_type) || 'audio/ogg', true);
  const note = record(message.video_note);
  if (note) return pick(note, 'video message.mp4', 'video/mp4', true);
  const audio = record(message.audio);
  if (audio) {
    const mime = text(audio.mime_type);
    const extension = (mime || 'audio/mpeg').split('/').slice(1).join('/') || 'mp3';
    const name = text(audio.file_name) || `${text(audio.title) || 'recording'}.${extension}`;
    return pick(audio, name, mime, false);
  }
  const video = record(message.video);
  if (video) {
    return pick(
      video,
      text(video.file_name) || 'video.mp4',
      text(video.mime_type) || 'video/mp4',
      false,
    );
  }
  return null;
}
