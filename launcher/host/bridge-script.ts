// The script that installs the page bridge. It runs in every frame before the page's own scripts, takes the
// host's raw transport function off the global object into its own closure, and defines one frozen object with
// the request methods and the subscription. Status pushes reach the top frame through a long poll on the same
// transport, so no function that accepts pushes is ever reachable by the page.
import type { BridgeSpec } from "./launcher-host.ts";

/** Transport message kinds the script sends. */
export const TRANSPORT_REQUEST = "request";
export const TRANSPORT_POLL = "poll";
export const TRANSPORT_RESIZE = "resize";

/** Milliseconds before a failed poll is tried again. */
export const POLL_RETRY_MS = 1000;

/** The source of the bridge script for a bridge definition and the name of the host's raw transport function. */
export function bridgeScriptSource(definition: BridgeSpec, transportName: string): string {
  const config = JSON.stringify({
    transportName,
    globalName: definition.globalName,
    methods: definition.methods.map((m) => [m.name, m.channel, m.takesArgument]),
    subscription: [definition.subscription.name, definition.subscription.channel],
    transportFailure: definition.transportFailure,
    kinds: { request: TRANSPORT_REQUEST, poll: TRANSPORT_POLL, resize: TRANSPORT_RESIZE },
    pollRetryMs: POLL_RETRY_MS,
  });
  return `(() => {
  "use strict";
  const config = ${config};
  const scope = globalThis;
  const raw = scope[config.transportName];
  try { delete scope[config.transportName]; } catch (_) {}
  if (typeof raw !== "function" || Object.prototype.hasOwnProperty.call(scope, config.globalName)) return;
  const freezeDeep = (value) => {
    if (value !== null && typeof value === "object") {
      for (const key of Object.keys(value)) freezeDeep(value[key]);
      Object.freeze(value);
    }
    return value;
  };
  const failure = () => freezeDeep(JSON.parse(JSON.stringify(config.transportFailure)));
  const send = (message) => {
    try {
      return Promise.resolve(raw(message));
    } catch (error) {
      return Promise.reject(error);
    }
  };
  const request = (channel, args) =>
    send({ kind: config.kinds.request, channel, args }).then((answer) => answer, () => failure());
  const subscribers = new Map();
  const isTop = scope.top === scope;
  let polling = false;
  const poll = (after) => {
    send({ kind: config.kinds.poll, after }).then(
      (answer) => {
        const next = answer && typeof answer.seq === "number" ? answer.seq : after;
        const messages = answer && Array.isArray(answer.messages) ? answer.messages : [];
        for (const message of messages) {
          const list = subscribers.get(message.channel);
          if (!list) continue;
          for (const callback of [...list]) {
            try { callback(message.payload); } catch (error) { setTimeout(() => { throw error; }, 0); }
          }
        }
        poll(next);
      },
      () => setTimeout(() => poll(after), config.pollRetryMs),
    );
  };
  const subscribe = (channel, callback) => {
    if (typeof callback !== "function") return () => {};
    let list = subscribers.get(channel);
    if (!list) { list = new Set(); subscribers.set(channel, list); }
    const entry = (payload) => callback(payload);
    list.add(entry);
    if (isTop && !polling) { polling = true; poll(null); }
    return () => { list.delete(entry); };
  };
  const api = {};
  for (const [name, channel, takesArgument] of config.methods) {
    api[name] = takesArgument ? (value) => request(channel, [value]) : () => request(channel, []);
  }
  const [subscriptionName, subscriptionChannel] = config.subscription;
  api[subscriptionName] = (callback) => subscribe(subscriptionChannel, callback);
  Object.defineProperty(scope, config.globalName, { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });
  if (isTop) {
    const report = () => { send({ kind: config.kinds.resize, width: scope.outerWidth, height: scope.outerHeight }).catch(() => {}); };
    scope.addEventListener("resize", report);
  }
})();`;
}
