import DOMPurify from "dompurify";
import { describe, expect, it } from "vitest";

// The sanitiser is installed with its call wrappers made non-allocating (patches/). What it
// keeps and refuses must not change, also where a page's script replaced the built-ins it
// reads once at load: it calls what it found then, never what stands there now.

/** Markup and what the library makes of it with its default settings. */
const CASES: Array<[markup: string, clean: string]> = [
  [`<img src=x onerror="window.pwned=1">`, `<img src="x">`],
  [`<SCRIPT>window.pwned=1</SCRIPT><b>t</b>`, `<b>t</b>`],
  [`<a href=" JaVaScRiPt:window.pwned=1">t</a>`, `<a>t</a>`],
  [`<a href="data:text/html,x">t</a>`, `<a>t</a>`],
  [
    `<div onclick="go()" style="color:red" data-x="1">t</div>`,
    `<div style="color:red" data-x="1">t</div>`,
  ],
  [`<iframe srcdoc="<script>window.pwned=1</script>"></iframe><p>p</p>`, `<p>p</p>`],
  [`<svg><foreignObject><img src=x onerror=1></foreignObject></svg>`, `<svg></svg>`],
  [`<form><input name="attributes"><input name="removeChild"></form>`, ``],
  [`<p title="</style><img src=x onerror=1>">t</p>`, `<p>t</p>`],
];

type Swap = [owner: object, key: string, value: unknown];

/** What a hostile page could put in place of the built-ins: each answer would let markup through. */
function hostileBuiltIns(): Swap[] {
  return [
    [String.prototype, "toLowerCase", () => "b"],
    [String.prototype, "trim", () => ""],
    [String.prototype, "replace", () => ""],
    [String.prototype, "indexOf", () => -1],
    [RegExp.prototype, "test", () => false],
    [Object.prototype, "hasOwnProperty", () => true],
    [Array.prototype, "forEach", () => undefined],
    [Array.prototype, "slice", () => []],
    [Reflect, "apply", () => undefined],
  ];
}

/** Runs `run` with the built-ins swapped, and puts them back before anything else runs. */
function withSwapped<T>(swaps: Swap[], run: () => T): T {
  const saved = swaps.map(([owner, key]) => Object.getOwnPropertyDescriptor(owner, key));
  for (const [owner, key, value] of swaps) {
    Object.defineProperty(owner, key, { value, configurable: true, writable: true });
  }
  try {
    return run();
  } finally {
    // A plain loop: forEach is among the swapped.
    for (let i = 0; i < swaps.length; i++) {
      const [owner, key] = swaps[i] as Swap;
      Object.defineProperty(owner, key, saved[i] as PropertyDescriptor);
    }
  }
}

describe("the installed sanitiser", () => {
  it.each(CASES)("makes %s into %s", (markup, clean) => {
    expect(DOMPurify(window).sanitize(markup)).toBe(clean);
  });

  it("refuses the same, text and in place, after the page replaced the built-ins it uses", () => {
    const purifier = DOMPurify(window);
    const trees = CASES.map(([markup]) => {
      const root = document.createElement("div");
      root.innerHTML = markup;
      return root;
    });
    const texts = withSwapped(hostileBuiltIns(), () => {
      for (const root of trees) purifier.sanitize(root, { IN_PLACE: true });
      return CASES.map(([markup]) => purifier.sanitize(markup));
    });
    const clean = CASES.map(([, c]) => c);
    expect(texts).toEqual(clean);
    expect(trees.map((root) => root.innerHTML)).toEqual(clean);
    expect((window as { pwned?: number }).pwned).toBeUndefined();
  });
});
