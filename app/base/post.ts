// The command poster: every exchange with the company's service is a map of fields posted form-encoded to the
// `server` endpoint, answered with a JSON object. This module adds the fields every command carries, sends the
// command through the host's "httpPost" when the host is there (directly with fetch otherwise), takes the session
// fields from every reply, and turns failures into the retry question or a {msg, type} record for the caller.
//
// A post is a small state machine: offline check -> fill-in -> connection check -> send -> reply handling, or the
// retry handler, whose "Yes" starts the same post over (the user ends the loop with "No").
import { getNavigatorShim, invoke, NATIVE_ERROR } from '../core/bridge';
import { diag } from '../core/log';
import { busy as loading } from '../core/busy';
import { dbLoginUser, isOfflineMode, myNS, sameValue, settingsSave, updateUsers } from './store';

// ---------------------------------------------------------------------------------------------------------------
// What the poster uses of the rest of the app

const hostLink = {
  /** The host path is taken when both the host object and our reply entry are there. */
  hostPresent(): boolean {
    const g = globalThis as any;
    return !!g.AndroidBridge && !!g.QuilloNative;
  },
  invoke,
  connectionType(): string {
    return String(getNavigatorShim('connection')?.type ?? 'unknown');
  },
  /** Asks the host again for the type; the type kept when the service cannot ask. */
  refreshConnection(done: (type: string) => void): void {
    const connection = getNavigatorShim('connection');
    if (typeof connection?.refresh === 'function') connection.refresh((type: unknown) => done(String(type)));
    else done(hostLink.connectionType());
  },
  alert(message: string): void {
    getNavigatorShim('notification')?.alert(message);
  },
  confirm(message: string, answer: (choice: string) => void, title: string, buttons: string): void {
    getNavigatorShim('notification')?.confirm(message, answer, title, buttons);
  },
};

// ---------------------------------------------------------------------------------------------------------------
// Commands and their encoding

/** A value a command field may hold. `null` and `undefined` count as absent. */
export type CommandValue = string | number | boolean | null | undefined | CommandMap | CommandValue[];
export interface CommandMap {
  [field: string]: CommandValue;
}

export type FieldPair = [name: string, text: string];

/** What a command's failure callback gets. */
export interface PostFailure {
  msg: string;
  type: string;
}

/** A failure of the transport itself: the response body (may be empty) and a status text ("timeout"). */
export interface TransportFailure {
  body: string;
  status: string;
}

export type PostSuccess = (reply: Record<string, any>) => void;
export type PostFail = (failure: PostFailure) => void;
/**
 * Told when a post ended without calling either callback: the "Error::" alert was shown, or the retry question was
 * dismissed. Callers that hold state across a post (an in-progress flag) use it to let go of that state.
 */
export type PostDropped = () => void;

/**
 * How a post behaves. `quiet` is for work in the background (the send queue): no loading indicator and no
 * dialog at all; every failure reaches the failure callback, a transport failure with the record a "No" to the
 * retry question would give, and a failure with a body as {msg: the body, type: "POST"}.
 */
export interface PostOptions {
  quiet?: boolean;
}

/** The failure types: the service reported an error, or no connection could be made. */
export const errors = { POST: 'POST', NO_NETWORK: 'NO_NETWORK' } as const;
/** The type of failures reported by the transport (time-out, refused connection, HTTP error status). */
export const TRANSPORT_ERROR = 'TRANSPORT';

/** The time-out of a command post; tests may shorten it. */
export const postTiming = { timeoutMs: 10000 };

export const postTexts = {
  retry: 'Network problem. Re-try?',
  timeout: 'Connection to server timed out. Please check your internet connection, or the server may be busy.',
  noNetwork: 'No network connection could be established.',
  invalidReply: 'Invalid server response.',
  networkError: 'Network error',
} as const;

function isMap(value: unknown): value is CommandMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function scalarText(value: string | number | boolean): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return String(value);
}

/**
 * Flattens a command into name/text pairs in field order. A map under N gives N[key] (recursively); a list gives
 * N[] per plain element and N[i]... per map element. `keepAbsent` decides what an absent value does: dropped
 * (host path) or sent as an empty text (direct path). `indexPlainLists` names plain list elements N[i] instead
 * of N[]: the host's params are a flat map, where repeated N[] names would overwrite one another.
 */
export function flattenCommand(command: CommandMap, keepAbsent: boolean, indexPlainLists = false): FieldPair[] {
  const pairs: FieldPair[] = [];
  const visit = (name: string, value: CommandValue): void => {
    if (value === null || value === undefined) {
      if (keepAbsent) pairs.push([name, '']);
    } else if (Array.isArray(value)) {
      value.forEach((element, index) => {
        const nested = isMap(element) || Array.isArray(element);
        visit(nested || indexPlainLists ? `${name}[${index}]` : `${name}[]`, element);
      });
    } else if (isMap(value)) {
      for (const [key, inner] of Object.entries(value)) visit(`${name}[${key}]`, inner);
    } else {
      pairs.push([name, scalarText(value)]);
    }
  };
  for (const [name, value] of Object.entries(command)) visit(name, value);
  return pairs;
}

/** The pairs as an application/x-www-form-urlencoded UTF-8 body. */
export function formBody(pairs: FieldPair[]): string {
  const body = new URLSearchParams();
  for (const [name, text] of pairs) body.append(name, text);
  return body.toString();
}

// ---------------------------------------------------------------------------------------------------------------
// State shared by all posts

export const state = {
  /** When true, a successful post neither shows nor hides the loading indicator (the sync keeps one up). */
  hideMsg: false,
  /** Posts sent and not yet answered (either path); tools use it to wait for quiet. */
  inFlight: 0,
};

function describeFault(fault: unknown): string {
  if (fault instanceof Error) return fault.message || fault.name;
  return String(fault);
}

/** Missing, empty and zero all count as "no value" for the login fill-in. */
function isBlank(value: CommandValue): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === '0';
}

/** Adds the session fields (overwriting fields of those names) and returns the same command. */
export function header<T extends CommandMap>(command: T): T {
  const { settings, session, config } = myNS;
  const target = command as CommandMap;
  target.username = settings.username;
  target.password = settings.password;
  target.company = settings.company;
  target[config.SESSION_KEY] = session.sessionID;
  target.mobile_version = config.version;
  return command;
}

/**
 * The connection check made before every post: only the type "none" fails. A kept "none" is asked of the host
 * again before the post is refused, so a network that came back without the host telling still counts.
 */
export function networkWorks(success: () => void, fail: () => void): void {
  if (hostLink.connectionType() !== 'none') return success();
  hostLink.refreshConnection((type) => (type === 'none' ? fail() : success()));
}

/** The standard failure report for HTTP requests that are not command posts. */
export function network_error(failure?: TransportFailure): void {
  if (failure && failure.status !== 'timeout' && failure.body !== '') hostLink.alert('Error::' + failure.body);
  else hostLink.alert(postTexts.noNetwork);
  loading.hide();
}

/** The service's own error text: a text that is not blank. Anything else is no text to show a worker. */
export function serviceErrorText(error: unknown): string | null {
  return typeof error === 'string' && error.trim() !== '' ? error : null;
}

/** The `error` text of a body that is a JSON object, or null. */
function errorTextOfBody(body: string): string | null {
  try {
    const value = JSON.parse(body);
    return isMap(value) ? serviceErrorText(value.error) : null;
  } catch {
    return null;
  }
}

/** Common reply handling of both paths. */
export function handlePostResponse(
  reply: Record<string, any>,
  success?: PostSuccess,
  fail?: PostFail,
  options: PostOptions = {},
): void {
  const { session, config } = myNS;
  // Session fields count whenever present, error replies included.
  if (Object.prototype.hasOwnProperty.call(reply, config.SESSION_KEY)) session.sessionID = reply[config.SESSION_KEY];
  if (Object.prototype.hasOwnProperty.call(reply, 'userID')) session.userID = reply.userID;
  if (Object.prototype.hasOwnProperty.call(reply, 'companyID')) session.companyID = reply.companyID;
  const error = reply.error;
  if (error !== undefined && error !== null && error !== '' && error !== false) {
    // A quiet post leaves the indicator (and a sync's hold on it) to whoever holds it.
    if (!options.quiet) {
      loading.hide();
      state.hideMsg = false;
    }
    // An error that is no text (a number, a map) is a reply of the wrong shape: its detail goes to the log.
    const text = serviceErrorText(error);
    if (text === null) diag('post: error reply without a text:', error);
    fail?.({ msg: text ?? postTexts.invalidReply, type: errors.POST });
    return;
  }
  success?.(reply);
}

/** A quiet post's transport failure, straight to the caller. */
function quietFailure(failure: TransportFailure | undefined, fail?: PostFail, dropped?: PostDropped): void {
  if (!fail) return dropped?.();
  if (!failure) fail({ msg: postTexts.noNetwork, type: errors.NO_NETWORK });
  else if (failure.status === 'timeout') fail({ msg: postTexts.timeout, type: TRANSPORT_ERROR });
  else if (failure.body !== '') {
    // As for every post: the service's `error` text or "Invalid server response.", never the body itself.
    diag('post failed:', failure.status, failure.body.slice(0, 2000));
    fail({ msg: errorTextOfBody(failure.body) ?? postTexts.invalidReply, type: errors.POST });
  }
  else fail({ msg: failure.status || postTexts.networkError, type: TRANSPORT_ERROR });
}

/** The retry handler of one post: what the user sees when the transport failed. */
function retryHandler(
  command: CommandMap,
  success?: PostSuccess,
  fail?: PostFail,
  dropped?: PostDropped,
  options: PostOptions = {},
) {
  return (failure?: TransportFailure): void => {
    if (options.quiet) return quietFailure(failure, fail, dropped);
    loading.hide();
    if (failure && failure.status !== 'timeout' && failure.body !== '') {
      // A body means the service (or the host) said something. The worker reads the service's `error` text when
      // the body carries one, else "Invalid server response."; the body itself (an error page, a parser's or
      // the host's text) goes to the diagnostic log only.
      state.hideMsg = false;
      diag('post failed:', failure.status, failure.body.slice(0, 2000));
      const shown = errorTextOfBody(failure.body) ?? postTexts.invalidReply;
      if (fail) {
        fail({ msg: shown, type: errors.POST });
      } else {
        hostLink.alert(shown);
        dropped?.();
      }
      return;
    }
    hostLink.confirm(
      postTexts.retry,
      (choice) => {
        if (choice === '1') {
          post(command, success, fail, dropped, options);
        } else if (choice === '2') {
          if (!fail) {
            hostLink.alert(postTexts.noNetwork);
            dropped?.();
          } else if (!failure) fail({ msg: postTexts.noNetwork, type: errors.NO_NETWORK });
          else if (failure.status === 'timeout') fail({ msg: postTexts.timeout, type: TRANSPORT_ERROR });
          else fail({ msg: failure.status || postTexts.networkError, type: TRANSPORT_ERROR });
        } else {
          dropped?.();
        }
      },
      '',
      'Yes, No',
    );
  };
}

function parseReply(body: string): Record<string, any> {
  const value = body === '' ? {} : JSON.parse(body);
  // A JSON value that is not an object (a number, a list) carries no fields.
  return isMap(value) ? (value as Record<string, any>) : {};
}

/** The host path of `post`: "httpPost" with the flattened fields. */
export function nativePost(
  url: string,
  command: CommandMap,
  success?: PostSuccess,
  fail?: PostFail,
  dropped?: PostDropped,
  options: PostOptions = {},
): void {
  const retry = retryHandler(command, success, fail, dropped, options);
  const quiet = options.quiet === true;
  const params = Object.fromEntries(flattenCommand(command, false, true));
  state.inFlight += 1;
  hostLink.invoke(
    'httpPost',
    { url, params, timeout: postTiming.timeoutMs },
    (data: unknown) => {
      state.inFlight -= 1;
      if (!state.hideMsg && !quiet) loading.hide();
      const body = isMap(data) && typeof data.response === 'string' ? data.response : '';
      let reply: Record<string, any>;
      try {
        reply = parseReply(body);
      } catch (fault) {
        if (!quiet) loading.hide();
        diag('post: reply is not JSON:', describeFault(fault), body.slice(0, 2000));
        if (fail) {
          fail({ msg: postTexts.invalidReply, type: errors.POST });
        } else {
          if (!quiet) hostLink.alert(postTexts.invalidReply);
          dropped?.();
        }
        return;
      }
      handleGuarded(reply, success, fail, dropped, options);
    },
    (error: unknown) => {
      state.inFlight -= 1;
      // The host reports "no connection" with an empty text, which the bridge hands over as "Native error".
      const raw = typeof error === 'string' ? error : '';
      const text = raw === NATIVE_ERROR ? '' : raw;
      retry({ body: text, status: text || postTexts.networkError });
    },
  );
}

/** Reply handling with the caller's own faults caught, so the indicator never stays up over a broken screen. */
function handleGuarded(
  reply: Record<string, any>,
  success?: PostSuccess,
  fail?: PostFail,
  dropped?: PostDropped,
  options: PostOptions = {},
): void {
  try {
    handlePostResponse(reply, success, fail, options);
  } catch (fault) {
    diag('post reply handling fault', fault);
    if (!options.quiet) {
      loading.hide();
      hostLink.alert('Login error: ' + describeFault(fault));
    }
    dropped?.();
  }
}

/** The direct path: a form-encoded POST with fetch and a 10-second time-out. */
function directPost(
  url: string,
  command: CommandMap,
  success?: PostSuccess,
  fail?: PostFail,
  dropped?: PostDropped,
  options: PostOptions = {},
): void {
  const retry = retryHandler(command, success, fail, dropped, options);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), postTiming.timeoutMs);
  const send = async (): Promise<{ reply: Record<string, any> } | { failure: TransportFailure }> => {
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', Accept: 'application/json' },
        body: formBody(flattenCommand(command, true)),
        signal: controller.signal,
        cache: 'no-store',
      });
    } catch {
      return { failure: { body: '', status: controller.signal.aborted ? 'timeout' : postTexts.networkError } };
    }
    let body: string;
    try {
      body = await response.text();
    } catch {
      return { failure: { body: '', status: controller.signal.aborted ? 'timeout' : postTexts.networkError } };
    }
    if (!response.ok) return { failure: { body, status: response.statusText || `HTTP ${response.status}` } };
    try {
      return { reply: parseReply(body) };
    } catch {
      return { failure: { body, status: 'parsererror' } };
    }
  };
  state.inFlight += 1;
  void send().then((outcome) => {
    state.inFlight -= 1;
    clearTimeout(timer);
    if ('failure' in outcome) {
      retry(outcome.failure);
      return;
    }
    if (!state.hideMsg && !options.quiet) loading.hide();
    handleGuarded(outcome.reply, success, fail, dropped, options);
  });
}

/**
 * Sends a command. Returns false at once in offline mode (no callback ever runs); otherwise the outcome arrives
 * through the callbacks, or through `dropped` when the failure was shown to the user and reaches neither.
 */
export function post(
  command: CommandMap,
  success?: PostSuccess,
  fail?: PostFail,
  dropped?: PostDropped,
  options: PostOptions = {},
): boolean {
  const { loginDetails, config } = myNS;
  if (isOfflineMode()) return false;
  for (const field of ['company', 'username', 'password'] as const) {
    if (isBlank(command[field])) command[field] = loginDetails[field];
  }
  command._mobile = true;
  command._ajax = true;
  if (!state.hideMsg && !options.quiet) loading.show();
  networkWorks(
    () => {
      const url = `${config.server}?d=${Date.now()}`;
      if (hostLink.hostPresent()) nativePost(url, command, success, fail, dropped, options);
      else directPost(url, command, success, fail, dropped, options);
    },
    () => retryHandler(command, success, fail, dropped, options)(),
  );
  return true;
}

// ---------------------------------------------------------------------------------------------------------------
// Commands built on `post`

/** What a login hands its success callback: the service's reply, or the offline check's result. */
export type LoginSuccess = (result: Record<string, any>) => void;
export type LoginFail = (failure: { msg: string; type?: string }) => void;

function keepLogin(company: string, username: string, password: string, remember: number | string): void {
  const settings = myNS.settings;
  settings.company = company;
  settings.username = username;
  settings.password = sameValue(remember, 1) ? password : '';
}

/**
 * Logs in: offline (1) against the users who logged in online on this device, otherwise with the service's
 * "login"/"auth" command, after which the user is kept (with a salted hash) for later offline logins.
 */
export function login(
  username: string,
  password: string,
  company: string,
  remember: number | string,
  offline: number | string,
  success?: LoginSuccess,
  fail?: LoginFail,
): void {
  Object.assign(myNS.loginDetails, { company, username, password });
  if (sameValue(offline, 1)) {
    dbLoginUser(
      company,
      username,
      password,
      (result) => {
        keepLogin(company, username, password, remember);
        myNS.session.userID = result.userID;
        myNS.session.companyID = result.companyID;
        settingsSave();
        success?.(result);
      },
      (failure) => fail?.(failure),
    );
    return;
  }
  post(
    { post: 'login', type: 'auth', username, password, company },
    (reply) => {
      if (isBlank(reply[myNS.config.SESSION_KEY]) || isBlank(reply.userID)) {
        // No session was given: whatever the reply holds, nobody is logged in.
        diag('login: reply without a session or user id; fields:', Object.keys(reply).slice(0, 20).join(','));
        Object.assign(myNS.session, { sessionID: 0, userID: 0, companyID: 0 });
        fail?.({ msg: postTexts.invalidReply, type: errors.POST });
        return;
      }
      try {
        keepLogin(company, username, password, remember);
        // "sid" and companyID were taken by the reply handling already.
        myNS.session.userID = reply.userID;
        settingsSave();
        updateUsers(
          reply.userID,
          company,
          reply.companyID,
          username,
          password,
          () => success?.(reply),
          (failure) => fail?.(failure),
        );
      } catch (fault) {
        fail?.({ msg: describeFault(fault) });
      }
    },
    fail,
  );
}
