/**
 * Resolves in a later task of the event loop, with no timer: everything the current task left
 * queued as microtasks (promise chains it started) has run by then.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.onmessage = null;
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
