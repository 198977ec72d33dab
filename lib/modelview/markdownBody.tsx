import CircularProgress from "@mui/material/CircularProgress";
import { useTheme } from "@mui/material/styles";
import type { Element } from "hast";
import { type Components, toJsxRuntime } from "hast-util-to-jsx-runtime";
import {
  type ComponentProps,
  Fragment,
  memo,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from "react";
import { jsx, jsxs } from "react/jsx-runtime";
import { openExternal } from "../platform/launcher";
import { type DownloadProgress, downloadWithProgress } from "../platform/remoteImage";
import { CodeElement, highlighted, shownCode } from "./codeElement";
import { codeElementLanguage, FenceLanguageScanner } from "./codeElementBuilder";
import { MarkdownBlockSplitter } from "./markdownBlocks";
import {
  openFenceBlock,
  type ParsedBlock,
  parseMarkdownBlock,
  textContent,
} from "./markdownPipeline";
import { usePages } from "./pageContext";

type WithNode<P> = P & { node?: Element };

/** The fence entry each code element took, set just before its block is turned into elements. */
const takenEntry = new WeakMap<Element, string | undefined>();
const inlineCode = new WeakSet<Element>();

function CodeNode({ node, className }: WithNode<ComponentProps<"code">>) {
  if (!node) return null;
  const language = codeElementLanguage(takenEntry.get(node), className ?? null);
  return <CodeElement text={textContent(node)} language={language} inline={inlineCode.has(node)} />;
}

/** A fenced block stands on the focus colour; the code element inside draws the rest. */
function PreNode({ children }: WithNode<ComponentProps<"pre">>) {
  return <div className="velmora-pre-box">{children}</div>;
}

function LinkNode({ href, children }: WithNode<ComponentProps<"a">>) {
  const theme = useTheme();
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      style={{ color: theme.palette.primary.main }}
      onClick={(event) => {
        event.preventDefault();
        try {
          openExternal(href ?? "");
        } catch {
          // An address that cannot be opened changes nothing on screen.
        }
      }}
    >
      {children}
    </a>
  );
}

type Loading = DownloadProgress;

/**
 * A picture from the web, fetched with a progress ring (the share received
 * when the size is known). A server that refuses the fetch (no CORS) still
 * gets the picture shown by the image element itself.
 */
function NetworkImage({ src, alt }: WithNode<ComponentProps<"img">>) {
  const pages = usePages();
  const address = typeof src === "string" ? src : "";
  const [shown, setShown] = useState<string | null>(null);
  const [loading, setLoading] = useState<Loading | null>({ received: 0, total: null });
  const ref = useRef<HTMLImageElement>(null);

  useEffect(() => {
    if (address === "") return;
    const abort = new AbortController();
    let objectUrl: string | null = null;
    setShown(null);
    setLoading({ received: 0, total: null });
    void (async () => {
      try {
        const blob = await downloadWithProgress(address, setLoading, abort.signal);
        objectUrl = URL.createObjectURL(blob);
        setShown(objectUrl);
      } catch {
        if (!abort.signal.aborted) setShown(address);
      }
    })();
    return () => {
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [address]);

  const share = loading?.total ? Math.min(100, (loading.received / loading.total) * 100) : null;
  return (
    <span style={{ display: "block", position: "relative", minHeight: loading ? 48 : undefined }}>
      {shown && (
        <button
          type="button"
          aria-label={alt || "Open picture"}
          onClick={() => pages.openImageDetails(address, alt ?? "", ref.current)}
          style={{ all: "unset", display: "block", cursor: "pointer", width: "100%" }}
        >
          <img
            ref={ref}
            src={shown}
            alt={alt ?? ""}
            onLoad={() => setLoading(null)}
            onError={() => setLoading(null)}
            style={{ display: "block", width: "100%", height: "auto" }}
          />
        </button>
      )}
      {loading && (
        <span
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress
            aria-label="Loading picture"
            size={32}
            variant={share === null ? "indeterminate" : "determinate"}
            value={share ?? undefined}
          />
        </span>
      )}
    </span>
  );
}

const components: Partial<Components> = {
  code: CodeNode,
  pre: PreNode,
  a: LinkNode,
  img: NetworkImage,
};

interface CachedBlock {
  text: string;
  parsed: ParsedBlock;
  /** The fence entries its code elements took when `element` was made. */
  entries: string | null;
  /** The block's elements, under its key; kept while it is unchanged so React skips it. */
  element: ReactNode;
}

function renderBlock(block: CachedBlock, entries: (string | undefined)[]): ReactNode {
  block.parsed.codes.forEach((node, index) => {
    takenEntry.set(node, entries[index]);
  });
  return toJsxRuntime(block.parsed.tree, {
    Fragment,
    jsx,
    jsxs,
    components,
    passNode: true,
    ignoreInvalidStyle: true,
  });
}

function markInline(parsed: ParsedBlock): void {
  const fenced = new Set<Element>();
  const visit = (node: Element) => {
    for (const child of node.children) {
      if (child.type !== "element") continue;
      if (node.tagName === "pre" && child.tagName === "code") fenced.add(child);
      visit(child);
    }
  };
  for (const child of parsed.tree.children) if (child.type === "element") visit(child);
  for (const code of parsed.codes) if (!fenced.has(code)) inlineCode.add(code);
}

/**
 * Keeps the parsed and rendered blocks of one growing text. A block that a
 * later blank line has closed is parsed once and its elements reused; only
 * the open last block is parsed again as text arrives, so the cost of a
 * streamed piece does not grow with the reply.
 */
class MarkdownBlockCache {
  private splitter = new MarkdownBlockSplitter();
  private languages = new FenceLanguageScanner();
  private blocks = new Map<number, CachedBlock>();
  private text = "";
  private out: ReactNode[] | null = null;

  render(text: string): ReactNode[] {
    if (text === this.text && this.out) return this.out;
    if (!text.startsWith(this.text)) this.blocks.clear();
    this.text = text;
    const { finished, last, openFence } = this.splitter.split(text);
    const fenceEntries = this.languages.scan(text);
    const out: ReactNode[] = [];
    let taken = 0;
    const all = last.text === "" ? finished : [...finished, last];
    for (const { start, text: blockText } of all) {
      let block = this.blocks.get(start);
      if (!block || block.text !== blockText) {
        const growingCode = openFence !== null && start === last.start;
        const parsed = growingCode
          ? openFenceBlock(openFence.info, text.slice(openFence.contentStart))
          : parseMarkdownBlock(blockText);
        markInline(parsed);
        block = { text: blockText, parsed, entries: null, element: null };
        this.blocks.set(start, block);
      }
      const count = block.parsed.codes.length;
      const entries = fenceEntries.slice(taken, taken + count);
      taken += count;
      // Code elements take fence entries front to back across blocks, so a
      // finished block is drawn again only if an entry it took has changed.
      const key = count === 0 ? "" : JSON.stringify(entries);
      if (block.entries !== key) {
        block.element = (
          <div key={start} className="velmora-block">
            {renderBlock(block, entries)}
          </div>
        );
        block.entries = key;
      }
      out.push(block.element);
    }
    this.out = out;
    return out;
  }

  /** Highlights every code element ahead of its drawing (the results are kept). */
  highlightAll(): void {
    for (const block of this.blocks.values()) {
      for (const node of block.parsed.codes) {
        const className = node.properties.className;
        const classes = Array.isArray(className) ? className.join(" ") : null;
        const language = codeElementLanguage(takenEntry.get(node), classes);
        highlighted(shownCode(textContent(node), inlineCode.has(node)), language);
      }
    }
  }
}

function cacheFor(owner: object): MarkdownBlockCache {
  let cache = caches.get(owner);
  if (!cache) {
    cache = new MarkdownBlockCache();
    caches.set(owner, cache);
  }
  return cache;
}

/**
 * Parses, lays out and highlights a message's text before its card is drawn
 * (in idle time, while the card is still a screen or two away), so scrolling
 * it into view only has to put it on the page.
 */
export function prepareMarkdown(owner: object, text: string): void {
  const cache = cacheFor(owner);
  cache.render(text);
  cache.highlightAll();
}

/** Parsed blocks per message, so a card drawn again (scrolled back into view) parses nothing. */
const caches = new WeakMap<object, MarkdownBlockCache>();

/** A reply as GitHub-flavoured Markdown; its text cannot be selected. */
export const MarkdownBody = memo(function MarkdownBody({
  text,
  owner,
}: {
  text: string;
  owner?: object;
}) {
  const own = useRef<MarkdownBlockCache | null>(null);
  let cache = owner ? cacheFor(owner) : own.current;
  if (!cache) {
    cache = new MarkdownBlockCache();
    own.current = cache;
  }
  // Its look (not selectable, the theme's text colour) is the stylesheet's.
  return <div className="velmora-markdown">{cache.render(text)}</div>;
});

/** `buildMarkdownBody`: the body of a reply's card. */
export function buildMarkdownBody(text: string): ReactNode {
  return <MarkdownBody text={text} />;
}
