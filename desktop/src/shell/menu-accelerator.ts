/** A key with its modifiers, as a key-down reports it. */
export interface Chord {
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

/** Electron's key names that differ from a key-down's `key`. */
const KEY_NAMES: Record<string, string> = {
  left: 'arrowleft',
  right: 'arrowright',
  up: 'arrowup',
  down: 'arrowdown',
  plus: '+',
  space: ' ',
  esc: 'escape',
};

/**
 * The chord an accelerator in Electron's syntax stands for on a platform: Command is the
 * meta key, and CommandOrControl is Command on macOS and Control elsewhere. Null for an
 * accelerator that names no key or a modifier this reading does not know.
 */
export function chordOf(accelerator: string, platform: NodeJS.Platform): Chord | null {
  const parts = accelerator.split('+');
  // "CommandOrControl+Plus" is written with the name; a bare "+" leaves an empty last part.
  const key = parts.pop()?.toLowerCase();
  if (!key) return null;
  const chord: Chord = {
    key: KEY_NAMES[key] ?? key,
    control: false,
    meta: false,
    shift: false,
    alt: false,
  };
  const mac = platform === 'darwin';
  for (const part of parts.map((p) => p.toLowerCase())) {
    if (part === 'commandorcontrol' || part === 'cmdorctrl') {
      if (mac) chord.meta = true;
      else chord.control = true;
    } else if (part === 'command' || part === 'cmd' || part === 'super' || part === 'meta') {
      chord.meta = true;
    } else if (part === 'control' || part === 'ctrl') chord.control = true;
    else if (part === 'alt' || part === 'option') chord.alt = true;
    else if (part === 'shift') chord.shift = true;
    else return null;
  }
  return chord;
}

/** One text per chord, the same for a key-down and for the accelerator it matches. */
export function chordText(chord: Chord): string {
  const mods = `${chord.control ? 'C' : ''}${chord.meta ? 'M' : ''}${chord.alt ? 'A' : ''}${chord.shift ? 'S' : ''}`;
  return `${mods}:${chord.key.toLowerCase()}`;
}
