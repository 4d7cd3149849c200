// The React root's own event listeners.

/**
 * React listens at its root for every event type. A listener for animationiteration anywhere in the
 * document makes Blink wake the main thread at each iteration of every running CSS animation, even
 * ones the compositor runs, only to fire the event. No component handles that event, so the root
 * never registers it; every other listener is added as usual.
 */
export function withoutIterationEvents<T extends EventTarget>(container: T): T {
  const add = container.addEventListener.bind(container);
  container.addEventListener = (
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) => {
    if (type !== 'animationiteration') add(type, listener, options);
  };
  return container;
}
