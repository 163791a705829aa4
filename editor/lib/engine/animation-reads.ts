// The animation-read cache that runs inside the composition's page. The engine's
// runtime asks about animations one element or one animation at a time, and the
// browser answers each such question at the cost of the whole document: an element's
// list collects and sorts every animation of the document, and the first play-state
// read after a change recalculates style. With thousands of style-sheet animations
// that makes preview and render crawl. Here every read of one task shares one
// document-wide list and one pass of play-state reads; the caches are emptied by a
// microtask, so they never outlive the task that filled them.
//
// Known limit: a script that changes styles and reads the result back within the
// same task sees the old answer.

/**
 * Installs the cache in the page it runs in. Self-contained: its source is sent to
 * the page as text, so it must not refer to anything outside its own body. Does
 * nothing when the browser lacks the Web Animations reads or when it is installed.
 */
function batchAnimationReads(): void {
  const MARK = Symbol.for("vorn.animationReads");
  const docProto = Document.prototype;
  const elProto = Element.prototype;
  const animProto = Animation.prototype as any;
  if (typeof docProto.getAnimations !== "function" || typeof elProto.getAnimations !== "function") return;
  if (animProto[MARK]) return;
  Object.defineProperty(animProto, MARK, { value: true });

  const page = document;
  const docAnimations = docProto.getAnimations;
  const elementAnimations = elProto.getAnimations;
  const animate = elProto.animate;
  const stateDescriptor = Object.getOwnPropertyDescriptor(Animation.prototype, "playState");
  const readState = stateDescriptor && stateDescriptor.get;

  let list: Animation[] | null = null;
  let byElement: Map<Element, Animation[]> | null = null;
  let states: Map<Animation, AnimationPlayState> | null = null;
  let clearQueued = false;

  function clear(): void {
    clearQueued = false;
    list = null;
    byElement = null;
    states = null;
  }

  function kept(): Animation[] {
    if (list === null) {
      list = docAnimations.call(page);
      if (!clearQueued) {
        clearQueued = true;
        queueMicrotask(clear);
      }
    }
    return list;
  }

  docProto.getAnimations = function getAnimations(this: Document): Animation[] {
    if (this !== page) return docAnimations.call(this);
    return kept().slice();
  };

  elProto.getAnimations = function getAnimations(this: Element, options?: GetAnimationsOptions): Animation[] {
    if ((options && options.subtree) || !this.isConnected || this.ownerDocument !== page) {
      return elementAnimations.call(this, options);
    }
    if (byElement === null) {
      const all = kept();
      const filed = new Map<Element, Animation[]>();
      for (const animation of all) {
        const effect = animation.effect as KeyframeEffect | null;
        // A pseudo-element's animations belong to subtree lists only, as the browser's own answer has it.
        if (!effect || !effect.target || effect.pseudoElement) continue;
        const own = filed.get(effect.target);
        if (own) own.push(animation);
        else filed.set(effect.target, [animation]);
      }
      byElement = filed;
    }
    const own = byElement.get(this);
    return own ? own.slice() : [];
  };

  elProto.animate = function (this: Element, ...args: Parameters<Element["animate"]>): Animation {
    // A new animation changes the lists but none of the states already read.
    list = null;
    byElement = null;
    return animate.apply(this, args);
  };

  if (readState) {
    Object.defineProperty(Animation.prototype, "playState", {
      configurable: true,
      enumerable: stateDescriptor.enumerable,
      get(this: Animation): AnimationPlayState {
        if (states === null) {
          // Nothing is written between these reads, so only the first recalculates style.
          const read = new Map<Animation, AnimationPlayState>();
          for (const animation of kept()) read.set(animation, readState.call(animation));
          states = read;
        }
        const state = states.get(this);
        return state === undefined ? readState.call(this) : state;
      },
    });
  }

  const AFTER: [string, AnimationPlayState | null][] = [
    ["pause", "paused"],
    ["cancel", "idle"],
    ["finish", "finished"],
    ["play", null],
    ["reverse", null],
  ];
  for (const [name, after] of AFTER) {
    const operation = animProto[name];
    if (typeof operation !== "function") continue;
    animProto[name] = function (this: Animation, ...args: unknown[]) {
      const result = operation.apply(this, args);
      if (states !== null && states.has(this)) {
        if (after === null) states.delete(this);
        else states.set(this, after);
      }
      return result;
    };
  }
}

/** The cache as script text that installs it at once, for a `<script>` or in front of the runtime. */
export const ANIMATION_READS_SCRIPT = `(${batchAnimationReads.toString()})();`;
