// The player of a recording question: the browser's own audio controls over the recording in the form's folder,
// and its length as "Length: m:ss" once the file has told it. Recordings made by a browser's recorder often carry
// no length in their header; the player then seeks to the end once, which makes the browser work it out.
import { el } from './view';

/** "m:ss" of a number of seconds (rounded down); "" for a length that is not known. */
export function lengthText(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export interface RecordPlayer {
  root: HTMLElement;
  audio: HTMLAudioElement;
  length: HTMLElement;
  /** Plays the file at this address; "" hides the player. */
  load(url: string): void;
}

export function recordPlayer(): RecordPlayer {
  const root = el('div', 'form-record-player');
  const audio = el('audio', 'form-record-audio');
  audio.controls = true;
  audio.preload = 'metadata';
  const length = el('div', 'form-record-length');
  root.append(audio, length);
  root.hidden = true;
  let probing = false;
  const showLength = () => {
    const text = lengthText(audio.duration);
    if (text) {
      length.textContent = `Length: ${text}`;
      if (probing) {
        probing = false;
        audio.currentTime = 0;
      }
    } else if (audio.duration === Infinity && !probing) {
      probing = true;
      audio.currentTime = Number.MAX_SAFE_INTEGER;
    }
  };
  audio.addEventListener('loadedmetadata', showLength);
  audio.addEventListener('durationchange', showLength);
  return {
    root,
    audio,
    length,
    load(url) {
      probing = false;
      length.textContent = '';
      root.hidden = url === '';
      if (url === '') audio.removeAttribute('src');
      else audio.src = url;
    },
  };
}
