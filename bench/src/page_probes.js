// Installed into the app's page before its own scripts run; the driver reads window.__bench.
// Plain browser script on purpose: it is sent as text, so no transpiler helpers can leak into it.
globalThis.installBenchProbes = function installBenchProbes(config) {
  const bench = {
    config,
    firstImageAt: null,
    aboveFoldAt: null,
    placeholdersAt: null,
    aboveFoldByPage: false,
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

  // A card of the app or of the page's own first screen (drawn before the app's script, where the app then draws
  // its card; the browser tests hold it to 1 px).
  const cardSelector = `${config.cardSelector}, ${config.firstPaintCardSelector}`;

  // The card's picture: never its ThumbHash (a data: image inside the app's card, a background in the page's).
  function picture(card) {
    return card.querySelector('img:not([src^="data:"])');
  }

  function imageLoaded(card) {
    const image = picture(card);
    return !!image && image.complete && image.naturalWidth > 0;
  }

  // Something of the picture shows: the picture itself, or its ThumbHash.
  function placeholderShown(card) {
    if (imageLoaded(card)) return true;
    if (card.matches(config.firstPaintCardSelector)) return card.style.backgroundImage !== '';
    const thumbhash = card.querySelector('img[src^="data:"]');
    return !!thumbhash && thumbhash.complete && thumbhash.naturalWidth > 0;
  }

  const gapTolerance = config.gapTolerance;

  /**
   * What the last painted frame showed: per column, the height not covered by any laid-out card (gaps up to the
   * grid's own spacing count as covered), and the cards in view whose image has not loaded.
   */
  function coverage() {
    // The page's own first screen lies over the app and lets pointers through: for the scan it takes them.
    const layer = document.querySelector(config.firstPaintLayer);
    if (layer) layer.style.pointerEvents = 'auto';
    try {
      return scan();
    } finally {
      if (layer) layer.style.pointerEvents = '';
    }
  }

  function scan() {
    const list = layerShown() ? document.querySelector(config.firstPaintCards) : findScroller();
    const box = list ? list.getBoundingClientRect() : { left: 0, top: 0, width: innerWidth, height: innerHeight };
    const top = Math.max(0, box.top);
    const bottom = Math.min(innerHeight, box.top + box.height);
    const cards = new Set();
    let blankPx = 0;
    let unloadedCards = 0;
    let bareCards = 0;
    for (const fraction of [0.25, 0.75]) {
      const x = box.left + box.width * fraction;
      let y = top;
      let coveredTo = top;
      let width = (box.width - gapTolerance) / 2;
      while (y < bottom) {
        const hit = document.elementFromPoint(x, y);
        const card = hit && hit.closest(cardSelector);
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
          if (!placeholderShown(card)) bareCards += 1;
        }
        y = Math.max(y + 1, rect.bottom + 1);
      }
      const tail = bottom - coveredTo;
      if (tail > gapTolerance) blankPx += tail * width;
    }
    return { blankPx, unloadedCards, bareCards, cards };
  }

  function layerShown() {
    const layer = document.querySelector(config.firstPaintLayer);
    return !!layer && getComputedStyle(layer).display !== 'none';
  }

  // Where each card in view was at the last check: a card counts only once it stays where it is (final place).
  let lastBoxes = new Map();
  function settled(cards) {
    const boxes = new Map();
    let still = true;
    for (const card of cards) {
      const box = card.getBoundingClientRect();
      const key = `${box.left},${box.top},${box.width},${box.height}`;
      boxes.set(card, key);
      // The page's own cards are placed once, where the app will put them; the app's may still be laid out anew.
      if (lastBoxes.get(card) !== key && !card.matches(config.firstPaintCardSelector)) still = false;
    }
    lastBoxes = boxes;
    return still;
  }
  bench.coverage = () => {
    const { cards, ...rest } = coverage();
    return { ...rest, cardsInView: cards.size };
  };

  /**
   * When the first list page arrived: with the page (embedded in it), the page's own response end; else the
   * response end of the app's first list request.
   */
  bench.listArrivedAt = () => {
    if (document.getElementById('first-page')) return performance.getEntriesByType('navigation')[0].responseEnd;
    const list = performance
      .getEntriesByType('resource')
      .find((entry) => /\/api\/wallpapers(?:\/search|\/filter)?\?/.test(entry.name) && !/cursor=/.test(entry.name));
    return list ? list.responseEnd : null;
  };

  // Start-up: first card image and all cards above the fold, in the frame they were first seen loaded. The time is
  // taken when the check runs: rAF's argument is the frame's scheduled start, which under a slowed CPU comes
  // hundreds of ms before the callback (and before requests the frame itself started).
  const startupDeadline = performance.now() + config.startupTimeoutMs;
  function startupFrame() {
    const time = performance.now();
    if (findScroller() || document.querySelector(cardSelector)) {
      const seen = coverage();
      const still = settled(seen.cards);
      let loaded = 0;
      for (const card of seen.cards) if (imageLoaded(card)) loaded += 1;
      if (loaded > 0 && bench.firstImageAt === null) bench.firstImageAt = time;
      const full = seen.cards.size > 0 && seen.blankPx === 0 && still;
      if (full && seen.bareCards === 0 && bench.placeholdersAt === null) bench.placeholdersAt = time;
      if (full && seen.unloadedCards === 0) {
        bench.aboveFoldAt = time;
        // Drawn by the page before the app ran: the app's script was no part of it.
        bench.aboveFoldByPage = layerShown();
      }
    }
    if (bench.aboveFoldAt === null && time < startupDeadline) requestAnimationFrame(startupFrame);
  }
  requestAnimationFrame(startupFrame);
};
