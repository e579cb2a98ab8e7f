// Installed into every bench page before its own scripts run; the driver reads window.__bench.
// Plain browser script on purpose: it is sent as text, so no transpiler helpers can leak into it.
globalThis.installBenchProbes = function installBenchProbes(config) {
  const bench = {
    config,
    firstImageAt: null,
    aboveFoldAt: null,
    longFrames: [],
    pointerDownAt: null,
  };
  window.__bench = bench;

  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        bench.longFrames.push({ start: entry.startTime, duration: entry.duration, blocking: entry.blockingDuration });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {
    bench.longFrames = null;
  }

  window.addEventListener('pointerdown', (event) => (bench.pointerDownAt = event.timeStamp), true);

  // What happened between two frames, to tell which kind of work the slow frames carried.
  bench.imageLoads = 0;
  bench.cardsMounted = 0;
  document.addEventListener('load', (event) => event.target.tagName === 'IMG' && (bench.imageLoads += 1), true);
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.nodeType !== 1) continue;
        if (node.matches(config.cardSelector)) bench.cardsMounted += 1;
        else if (node.firstElementChild) bench.cardsMounted += node.querySelectorAll(config.cardSelector).length;
      }
    }
  }).observe(document, { childList: true, subtree: true });

  let scroller = null;
  // The list's scrolling element: the tallest element that actually scrolls vertically.
  function findScroller() {
    if (scroller && scroller.isConnected && scroller.scrollHeight > scroller.clientHeight) return scroller;
    scroller = null;
    let best = 0;
    for (const element of document.querySelectorAll('div')) {
      if (element.scrollHeight <= element.clientHeight + 4) continue;
      const overflow = getComputedStyle(element).overflowY;
      if (overflow !== 'auto' && overflow !== 'scroll') continue;
      if (element.clientHeight > best) {
        best = element.clientHeight;
        scroller = element;
      }
    }
    return scroller;
  }
  bench.findScroller = findScroller;

  function imageOf(card) {
    return card.querySelector('img');
  }

  function imageLoaded(card) {
    const image = imageOf(card);
    return !!image && image.complete && image.naturalWidth > 0;
  }

  const gapTolerance = config.gapTolerance;

  /**
   * What the last painted frame showed: per column, the height not covered by any laid-out card (gaps up to the
   * grid's own spacing count as covered), and the cards in view whose image has not loaded.
   */
  function coverage() {
    const list = findScroller();
    const box = list ? list.getBoundingClientRect() : { left: 0, top: 0, width: innerWidth, height: innerHeight };
    const top = Math.max(0, box.top);
    const bottom = Math.min(innerHeight, box.top + box.height);
    const cards = new Set();
    let blankPx = 0;
    let unloadedPx = 0;
    let unloadedCards = 0;
    for (const fraction of [0.25, 0.75]) {
      const x = box.left + box.width * fraction;
      let y = top;
      let coveredTo = top;
      let width = (box.width - gapTolerance) / 2;
      while (y < bottom) {
        const hit = document.elementFromPoint(x, y);
        const card = hit && hit.closest(config.cardSelector);
        if (!card) {
          y += config.scanStep;
          continue;
        }
        const rect = card.getBoundingClientRect();
        width = rect.width;
        const gap = rect.top - coveredTo;
        if (gap > gapTolerance) blankPx += gap * width;
        coveredTo = Math.max(coveredTo, rect.bottom);
        if (!cards.has(card)) {
          cards.add(card);
          if (!imageLoaded(card)) {
            unloadedCards += 1;
            unloadedPx += Math.max(0, Math.min(bottom, rect.bottom) - Math.max(top, rect.top)) * rect.width;
          }
        }
        y = Math.max(y + 1, rect.bottom + 1);
      }
      const tail = bottom - coveredTo;
      if (tail > gapTolerance) blankPx += tail * width;
    }
    return { blankPx, unloadedPx, unloadedCards, cards, viewportPx: (bottom - top) * box.width };
  }
  bench.coverage = () => {
    const { cards, ...rest } = coverage();
    return { ...rest, cardsInView: cards.size };
  };

  // Index of each card's image in the catalogue, set by the bench page once it has the list.
  function cardIndex(card) {
    const image = imageOf(card);
    const indexes = window.__benchData && window.__benchData.indexOf;
    if (!image || !indexes) return -1;
    const index = indexes[image.currentSrc || image.src];
    return typeof index === 'number' ? index : -1;
  }

  // Start-up: first card image and all cards above the fold, in the frame they were first seen loaded.
  const startupDeadline = performance.now() + config.startupTimeoutMs;
  function startupFrame(time) {
    if (findScroller() || document.querySelector(config.cardSelector)) {
      const seen = coverage();
      let loaded = 0;
      for (const card of seen.cards) if (imageLoaded(card)) loaded += 1;
      if (loaded > 0 && bench.firstImageAt === null) bench.firstImageAt = time;
      if (seen.cards.size > 0 && seen.unloadedCards === 0 && seen.blankPx === 0) bench.aboveFoldAt = time;
    }
    if (bench.aboveFoldAt === null && time < startupDeadline) requestAnimationFrame(startupFrame);
  }
  requestAnimationFrame(startupFrame);

  /**
   * Scrolls the list with one scrollTo per animation frame at a fixed speed (px/s, negative is up) until it has
   * covered the distance, reached an end, or run out of time. Each frame first measures what the previous one painted.
   */
  bench.scroll = (options) =>
    new Promise((resolve) => {
      const list = findScroller();
      if (!list) {
        resolve({ error: 'no scrolling list found' });
        return;
      }
      const startTop = list.scrollTop;
      const gaps = [];
      const blank = [];
      const unloaded = [];
      const unloadedCounts = [];
      const mounted = [];
      const loads = [];
      let lastMounted = bench.cardsMounted;
      let lastLoads = bench.imageLoads;
      let maxIndex = -1;
      let startTime = null;
      let last = null;
      let stuckFrames = 0;
      let lastTop = startTop;
      let offset = 0;
      const finish = (endReached) =>
        resolve({
          gaps,
          blank,
          unloaded,
          unloadedCounts,
          mounted,
          loads,
          viewportPx: coverage().viewportPx,
          scrolled: Math.abs(list.scrollTop - startTop),
          startTime,
          endTime: last,
          endReached,
          maxIndex,
        });
      function frame(time) {
        if (startTime === null) startTime = time;
        else {
          gaps.push(time - last);
          mounted.push(bench.cardsMounted - lastMounted);
          loads.push(bench.imageLoads - lastLoads);
        }
        lastMounted = bench.cardsMounted;
        lastLoads = bench.imageLoads;
        last = time;
        if (options.measure || options.untilIndex !== undefined) {
          const seen = coverage();
          if (options.measure) {
            blank.push(seen.blankPx);
            unloaded.push(seen.unloadedPx);
            unloadedCounts.push(seen.unloadedCards);
          }
          if (options.untilIndex !== undefined)
            for (const card of seen.cards) maxIndex = Math.max(maxIndex, cardIndex(card));
        }
        const travelled = Math.abs(list.scrollTop - startTop);
        if (options.untilIndex !== undefined && maxIndex >= options.untilIndex) return finish(false);
        if (travelled >= options.distance || time - startTime > options.maxMs) return finish(false);
        // An end is reached when the position no longer moves although the target is beyond it.
        stuckFrames = list.scrollTop === lastTop && gaps.length > 0 ? stuckFrames + 1 : 0;
        lastTop = list.scrollTop;
        if (stuckFrames > config.stuckFrames) return finish(true);
        // A slow frame moves the list further, as a fling would, but never past maxStep, so no card is skipped.
        const frameGap = gaps.length > 0 ? gaps[gaps.length - 1] : 0;
        const step = Math.min(options.maxStep, (Math.abs(options.speed) * frameGap) / 1000);
        offset = Math.min(options.distance, offset + step);
        // Assigned rather than scrollTo({behavior: 'instant'}), which this Chromium ignored on the list's element.
        list.scrollTop = Math.max(0, startTop + Math.sign(options.speed) * offset);
        requestAnimationFrame(frame);
      }
      requestAnimationFrame(frame);
    });

  // Viewer timing: the bench page calls this when the viewer has committed; paint follows the next frame.
  bench.viewer = { mountedAt: null, paintedAt: null, imageAt: null };
  bench.viewerMounted = (root) => {
    bench.viewer.mountedAt = performance.now();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => (bench.viewer.paintedAt = performance.now());
    const deadline = performance.now() + config.startupTimeoutMs;
    requestAnimationFrame(function viewerFrame(time) {
      if (bench.viewer.paintedAt === null) channel.port2.postMessage(0);
      const image = root && root.querySelector('img');
      if (image && image.complete && image.naturalWidth > 0) {
        bench.viewer.imageAt = time;
        return;
      }
      if (time < deadline) requestAnimationFrame(viewerFrame);
    });
  };
};
