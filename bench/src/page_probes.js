// Installed into the app's page before its own scripts run; the driver reads window.__bench once, after the page
// has logged `doneMessage`: nothing of the driver runs in the page while it starts.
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

  /** What each card in the document showed: read without layout or style, so it can run inside a frame. */
  function snapshot() {
    const states = new Map();
    for (const card of document.querySelectorAll(cardSelector)) {
      states.set(card, { loaded: imageLoaded(card), shown: placeholderShown(card) });
    }
    return states;
  }

  const gapTolerance = config.gapTolerance;

  function layerShown() {
    const layer = document.querySelector(config.firstPaintLayer);
    return !!layer && getComputedStyle(layer).display !== 'none';
  }

  /**
   * Per column (a quarter and three quarters across the list), the cards met going down it and their boxes. The
   * page's own cards lie in one layer over the app and never overlap: their boxes say it. The app's are found by
   * what the browser hits at each point, so a card covered by another element does not count.
   */
  function columns(list, box, top, bottom) {
    const found = [];
    if (list && list.id === config.firstPaintCards.replace(/^#/, '')) {
      const boxes = [...list.querySelectorAll(config.firstPaintCardSelector)].map((card) => ({
        card,
        rect: card.getBoundingClientRect(),
      }));
      for (const fraction of [0.25, 0.75]) {
        const x = box.left + box.width * fraction;
        found.push(
          boxes
            .filter(({ rect }) => rect.left <= x && x < rect.right && rect.bottom > top && rect.top < bottom)
            .sort((a, b) => a.rect.top - b.rect.top),
        );
      }
      return found;
    }
    for (const fraction of [0.25, 0.75]) {
      const x = box.left + box.width * fraction;
      const column = [];
      let y = top;
      while (y < bottom) {
        const hit = document.elementFromPoint(x, y);
        const card = hit && hit.closest(cardSelector);
        if (!card) {
          y += config.scanStep;
          continue;
        }
        const rect = card.getBoundingClientRect();
        column.push({ card, rect });
        y = Math.max(y + 1, rect.bottom + 1);
      }
      found.push(column);
    }
    return found;
  }

  /**
   * What a frame showed: per column, the height not covered by any card (gaps up to the grid's own spacing count
   * as covered), and the cards in view whose picture (or placeholder) had not loaded by the frame's `states`.
   * Cards that came after the frame count as not loaded.
   */
  function coverage(states) {
    const layered = layerShown();
    const list = layered ? document.querySelector(config.firstPaintCards) : findScroller();
    const box = list ? list.getBoundingClientRect() : { left: 0, top: 0, width: innerWidth, height: innerHeight };
    const top = Math.max(0, box.top);
    const bottom = Math.min(innerHeight, box.top + box.height);
    const cards = new Set();
    let blankPx = 0;
    let unloadedCards = 0;
    let bareCards = 0;
    for (const column of columns(layered ? list : null, box, top, bottom)) {
      let coveredTo = top;
      let width = (box.width - gapTolerance) / 2;
      for (const { card, rect } of column) {
        width = rect.width;
        const gap = rect.top - coveredTo;
        if (gap > gapTolerance) blankPx += gap * width;
        coveredTo = Math.max(coveredTo, rect.bottom);
        if (!cards.has(card)) {
          cards.add(card);
          const state = states.get(card);
          if (!state || !state.loaded) unloadedCards += 1;
          if (!state || !state.shown) bareCards += 1;
        }
      }
      const tail = bottom - coveredTo;
      if (tail > gapTolerance) blankPx += tail * width;
    }
    return { blankPx, unloadedCards, bareCards, cards, layered };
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
  // For the driver, after start-up (it forces layout: never inside the measured start).
  bench.coverage = () => {
    const { cards, blankPx, unloadedCards, bareCards } = coverage(snapshot());
    return { blankPx, unloadedCards, bareCards, cardsInView: cards.size };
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

  // Start-up: first card image and all cards above the fold, in the frame they were first seen loaded. Inside the
  // frame (requestAnimationFrame) the probe notes the time and what each card shows, which needs no layout; the
  // boxes are read in a task after the frame has been drawn, when the layout is done already, so the probe adds no
  // layout or style work of its own to the start. The time is taken when the callback runs: rAF's argument is the
  // frame's scheduled start, which under a slowed CPU comes hundreds of ms before it.
  const startupDeadline = performance.now() + config.startupTimeoutMs;
  const frames = [];
  const afterFrame = new MessageChannel();
  let finished = false;
  // Taken now: the app may quiet the console later, and the driver waits for this line.
  const logDone = console.debug.bind(console, config.doneMessage);
  function finish() {
    if (finished) return;
    finished = true;
    logDone();
  }
  afterFrame.port1.onmessage = () => {
    const frame = frames.shift();
    if (!frame || bench.aboveFoldAt !== null) return;
    const seen = coverage(frame.states);
    const still = settled(seen.cards);
    let loaded = 0;
    for (const card of seen.cards) if (frame.states.get(card)?.loaded) loaded += 1;
    if (loaded > 0 && bench.firstImageAt === null) bench.firstImageAt = frame.time;
    const full = seen.cards.size > 0 && seen.blankPx === 0 && still;
    if (full && seen.bareCards === 0 && bench.placeholdersAt === null) bench.placeholdersAt = frame.time;
    if (full && seen.unloadedCards === 0) {
      bench.aboveFoldAt = frame.time;
      // Drawn by the page before the app ran: the app's script was no part of it.
      bench.aboveFoldByPage = seen.layered;
      finish();
    }
  };
  function startupFrame() {
    const time = performance.now();
    if (document.querySelector(cardSelector)) {
      frames.push({ time, states: snapshot() });
      afterFrame.port2.postMessage(null);
    }
    if (bench.aboveFoldAt !== null) return;
    if (time < startupDeadline) requestAnimationFrame(startupFrame);
    else finish();
  }
  requestAnimationFrame(startupFrame);
};
