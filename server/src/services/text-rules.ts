/** A surrogate half without its partner: JSON can carry one, UTF-8 and the database cannot. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * A text the services store: no lone surrogate, and no NUL, which C strings and some
 * databases cut off at.
 */
export function isText(text: string): boolean {
  return !text.includes("\0") && !LONE_SURROGATE.test(text);
}
