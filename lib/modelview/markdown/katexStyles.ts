// KaTeX's stylesheet and fonts, bundled with the app: this module is loaded by
// the first formula drawn, and brings them with it.
import "katex/dist/katex.min.css";

export const katexStyles = true;
