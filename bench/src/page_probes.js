// Installed into the app's page before its own scripts run; the driver reads window.__bench.
// Plain browser script on purpose: it is sent as text, so no transpiler helpers can leak into it.
globalThis.installBenchProbes = function installBenchProbes(config) {
  const bench = {
    config,
    firstImageAt: null,
    aboveFoldAt: null,
  };
  window.__bench = bench;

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

  function imageLoaded(card) {
    const image = card.querySelector('img');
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
          if (!imageLoaded(card)) unloadedCards += 1;
        }
        y = Math.max(y + 1, rect.bottom + 1);
      }
      const tail = bottom - coveredTo;
      if (tail > gapTolerance) blankPx += tail * width;
    }
    return { blankPx, unloadedCards, cards };
  }
  bench.coverage = () => {
    const { cards, ...rest } = coverage();
    return { ...rest, cardsInView: cards.size };
  };

  // Start-up: first card image and all cards above the fold, in the frame they were first seen loaded. The time is
  // taken when the check runs: rAF's argument is the frame's scheduled start, which under a slowed CPU comes
  // hundreds of ms before the callback (and before requests the frame itself started).
  const startupDeadline = performance.now() + config.startupTimeoutMs;
  function startupFrame() {
    const time = performance.now();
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
};
