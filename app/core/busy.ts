// The loading indicator as the layers below the screens use it (the command poster, the sync). The composition
// root (app/pages/app.ts) plugs in the toolkit's indicator, app/ui/loading.ts; until then nothing is shown.
export interface BusyIndicator {
  /** Shows the indicator; with a caption, sets it. */
  show(caption?: string): void;
  /** Changes the caption, shown or not. */
  caption(text: string): void;
  hide(): void;
}

const none: BusyIndicator = { show: () => undefined, caption: () => undefined, hide: () => undefined };

let current: BusyIndicator = none;

export const busy: BusyIndicator = {
  show: (caption) => current.show(caption),
  caption: (text) => current.caption(text),
  hide: () => current.hide(),
};

/** Plugs in the indicator to show (null: none). */
export function setBusyIndicator(next: BusyIndicator | null): void {
  current = next ?? none;
}
