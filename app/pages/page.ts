// The namespace of screen objects (`page.form`, `page.newItem`, `page.loadItem`, ...). Each screen module adds its
// object here and extends `PageRegistry` by declaration merging, so callers see typed screens:
//   declare module './page' { interface PageRegistry { form: FormPage } }
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PageRegistry {}

export const page = {} as PageRegistry & Record<string, unknown>;
(globalThis as Record<string, unknown>).page = page;
