// Page-side instruments for the browser benchmark, installed before the app's scripts run.
// Kept as plain script text: functions handed to the browser must not carry the
// helpers that the TypeScript runner adds to compiled code.

/**
 * - `__REACT_DEVTOOLS_GLOBAL_HOOK__`: the hook React itself calls after every commit, also in a
 *   production build; this gives commit times without any change to the app.
 * - First frame of the home screen: a MutationObserver waits for `.lv-home`, then the time
 *   after the next paint (rAF, then a task) is kept.
 * - `__bench.findProp(name)`: the first component prop of that name in the React tree.
 */
export const PROBE_SCRIPT = String.raw`
(() => {
  // tsx compiles with kept function names; functions it hands to page.evaluate call this helper.
  if (!globalThis.__name) globalThis.__name = (fn) => fn;
  const bench = (window.__bench = {
    commits: 0,
    lastCommitAt: 0,
    root: null,
    commitWaiters: [],
    homeFrameAt: null,
    rowsFrameAt: null,
  });
  let nextId = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject() { return ++nextId; },
    onScheduleFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      const at = performance.now();
      bench.commits++;
      bench.lastCommitAt = at;
      bench.root = root;
      const waiters = bench.commitWaiters;
      bench.commitWaiters = [];
      for (const w of waiters) w(at);
    },
    onPostCommitFiberRoot() {},
    onCommitFiberUnmount() {},
    checkDCE() {},
  };
  bench.nextCommit = () => new Promise((resolve) => bench.commitWaiters.push(resolve));
  // The next commit within limitMs, or null: a key that changes nothing renders nothing.
  bench.commitWithin = (limitMs) => new Promise((resolve) => {
    const waiter = (at) => { clearTimeout(timer); resolve(at); };
    const timer = setTimeout(() => {
      bench.commitWaiters = bench.commitWaiters.filter((w) => w !== waiter);
      resolve(null);
    }, limitMs);
    bench.commitWaiters.push(waiter);
  });
  bench.afterPaint = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
  bench.findProp = (name) => {
    const start = bench.root && bench.root.current;
    const stack = start ? [start] : [];
    while (stack.length) {
      const fiber = stack.pop();
      const props = fiber.memoizedProps;
      if (props && typeof props === 'object' && props[name]) return props[name];
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
    return null;
  };
  const watch = () => {
    const check = () => {
      if (bench.homeFrameAt === null && document.querySelector('.lv-home')) {
        bench.homeFrameAt = -1;
        bench.afterPaint().then((t) => { bench.homeFrameAt = t; });
      }
      if (bench.rowsFrameAt === null && document.querySelector('.lv-track-row')) {
        bench.rowsFrameAt = -1;
        bench.afterPaint().then((t) => { bench.rowsFrameAt = t; });
      }
      if (bench.homeFrameAt !== null && bench.rowsFrameAt !== null) observer.disconnect();
    };
    const observer = new MutationObserver(check);
    observer.observe(document.documentElement, { childList: true, subtree: true });
    check();
  };
  if (document.documentElement) watch(); else document.addEventListener('readystatechange', watch, { once: true });

  // Keystroke timing, as performance marks: the key's own timestamp, the first React commit
  // it causes, the start of the next frame (rAF) and the task after that frame's paint.
  bench.keys = [];
  let keyCount = 0;
  window.addEventListener('keydown', (event) => {
    const n = ++keyCount;
    const start = 'key-' + n;
    performance.mark(start, { startTime: event.timeStamp });
    bench.commitWithin(100).then((committedAt) => {
      if (committedAt === null) {
        bench.keys.push({ key: event.key, commit: null, frame: null, paint: null });
        return;
      }
      performance.mark(start + '-commit', { startTime: committedAt });
      requestAnimationFrame((frameAt) => {
        performance.mark(start + '-frame', { startTime: Math.max(frameAt, committedAt) });
        setTimeout(() => {
          performance.mark(start + '-painted');
          const span = (end) => performance.measure(start + end, start, start + end).duration;
          bench.keys.push({ key: event.key, commit: span('-commit'), frame: span('-frame'), paint: span('-painted') });
        }, 0);
      });
    });
  }, true);
})();
`;

/** The phone the benchmarks measure on: a 412 × 915 screen at 2.625, touch, no service worker. */
export const PHONE_CONTEXT = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  serviceWorkers: 'block',
} as const;
