// The message and question boxes live in the core layer, where every module may use them; screens keep this name.
export * from '../core/dialogs';
