// What a scripted plugin is: a table of the native methods it answers, keyed "Plugin.method" as the bridge
// names them, each beside the source it models.

/** Android's answer: data for a success; a thrown value is the call's error. */
export type Answer = unknown;
export type Handler = (options: any, call: { callbackId: string }) => Answer | Promise<Answer>;
export type Methods = Record<string, Handler>;

export interface NativePlugin {
  methods(): Methods;
}

/** A handler's "answer comes later, through kept calls". */
export const KEEP = Symbol('keep');
/** A Cordova action that answers nothing (no callback given). */
export const NO_RESULT = Symbol('no result');

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
