/**
 * The chapter text as the reader shows it: one element per paragraph carrying its stored start,
 * rich markup of imported chapters (sanitised, never raw), display conversion, and the user's
 * selection read back as offsets of the stored text.
 */
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { sanitizeHtml } from "../../../formats/sanitize.js";
import type { ConvertMode } from "../../../shared/settings.js";
import { isBlank, type Paragraph, splitContent } from "../../../shared/text.js";
import {
  converterReady,
  convertHtml,
  convertText,
  inverseMode,
  loadConverter,
  onConverterLoaded,
} from "./convert.js";
import { type ProseSelection, readSelection } from "./read-selection.js";
import "./prose.css";

export type { ProseSelection } from "./read-selection.js";

/** A selection is read this long after its last change, so a drag reports once it rests. */
export const SELECTION_DEBOUNCE_MS = 140;

export interface ProseViewProps {
  content: string;
  streaming?: boolean;
  html?: string;
  convert?: ConvertMode;
  onSelect?: (selection: ProseSelection) => void;
}

interface DrawnParagraph {
  text: string;
  /** Start in the stored text (in the display text when a conversion changed the paragraph layout). */
  start: number;
  separator: boolean;
}

/** Whether the converter of `mode` is built; loads it on first need and redraws when it is. */
export function useConverterReady(mode: ConvertMode, wanted = true): boolean {
  const ready = useSyncExternalStore(onConverterLoaded, () => converterReady(mode));
  useEffect(() => {
    if (wanted && !ready) void loadConverter(mode);
  }, [mode, wanted, ready]);
  return ready;
}

interface StreamSplit {
  content: string;
  /** Every paragraph but the last; the same array while only the last one grows. */
  settled: Paragraph[];
  last: Paragraph | null;
}

const EMPTY_SPLIT: StreamSplit = { content: "", settled: [], last: null };

function fullSplit(content: string): StreamSplit {
  const all = splitContent(content);
  return { content, settled: all.slice(0, -1), last: all.at(-1) ?? null };
}

/**
 * Live text only grows at its end, so only the last paragraph and what follows it are split again;
 * anything else (a reset, another chapter) is split whole.
 */
function streamSplit(prev: StreamSplit, content: string): StreamSplit {
  if (content === prev.content) return prev;
  const from = prev.last?.start ?? 0;
  const grows =
    content.length >= prev.content.length &&
    prev.last !== null &&
    content.slice(from, prev.content.length) === prev.content.slice(from);
  if (!grows) return fullSplit(content);
  const tail = splitContent(content.slice(from)).map((p) => ({
    ...p,
    start: p.start + from,
    end: p.end + from,
  }));
  if (tail.length <= 1) return { content, settled: prev.settled, last: tail[0] ?? null };
  return { content, settled: [...prev.settled, ...tail.slice(0, -1)], last: tail[tail.length - 1] };
}

const ProseParagraph = memo(function ProseParagraph({
  paragraph,
  caret,
}: {
  paragraph: DrawnParagraph;
  caret: boolean;
}) {
  return (
    <p className={paragraph.separator ? "scene-sep" : undefined} data-start={paragraph.start}>
      {paragraph.text}
      {caret && <Caret />}
    </p>
  );
});

/**
 * The paragraph being written: each piece is appended to its one text node, so the browser
 * shapes only what is new instead of the whole paragraph again.
 */
function LiveParagraph({ paragraph }: { paragraph: DrawnParagraph }) {
  const ref = useRef<HTMLParagraphElement>(null);
  const textRef = useRef<Text | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    let node = textRef.current;
    if (!node || node.parentNode !== element) {
      node = element.ownerDocument.createTextNode("");
      element.prepend(node);
      textRef.current = node;
    }
    const next = paragraph.text;
    if (next.length >= node.length && next.startsWith(node.data)) node.appendData(next.slice(node.length));
    else node.data = next;
  }, [paragraph.text]);
  return (
    <p ref={ref} data-start={paragraph.start}>
      <Caret />
    </p>
  );
}

const ParagraphRun = memo(function ParagraphRun({ paragraphs }: { paragraphs: readonly DrawnParagraph[] }) {
  return paragraphs.map((p) => <ProseParagraph key={p.start} paragraph={p} caret={false} />);
});

function Caret() {
  return <span className="prose-caret" aria-hidden="true" />;
}

interface Display {
  settled: readonly DrawnParagraph[];
  last: DrawnParagraph | null;
  converted: boolean;
  /** Stored paragraph text by stored start, for converted paragraphs that map by code points. */
  stored: Map<number, string>;
}

function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

function convertedDisplay(content: string, display: string): Display {
  const shown = splitContent(display);
  const stored = splitContent(content);
  const pairs = new Map<number, string>();
  const aligned = shown.length === stored.length;
  const drawn = shown.map((p, i) => {
    if (!aligned) return { text: p.text, start: p.start, separator: p.separator };
    const source = stored[i];
    if (codePoints(source.text) === codePoints(p.text)) pairs.set(source.start, source.text);
    return { text: p.text, start: source.start, separator: p.separator };
  });
  return { settled: drawn.slice(0, -1), last: drawn.at(-1) ?? null, converted: true, stored: pairs };
}

export function ProseView({
  content,
  streaming = false,
  html = "",
  convert = "none",
  onSelect,
}: ProseViewProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const streamRef = useRef<StreamSplit>(EMPTY_SPLIT);
  const wantsConversion = !streaming && convert !== "none";
  const ready = useConverterReady(convert, wantsConversion);
  const richSource = streaming || isBlank(html) ? "" : html.trim();
  // The located reading converts a selection back, so rich markup loads the inverse direction too.
  useConverterReady(inverseMode(convert), wantsConversion && richSource !== "");

  const display = useMemo<Display>(() => {
    if (streaming) {
      streamRef.current = streamSplit(streamRef.current, content);
      const { settled, last } = streamRef.current;
      return { settled, last, converted: false, stored: new Map() };
    }
    streamRef.current = EMPTY_SPLIT;
    const shown = ready ? convertText(content, convert) : content;
    if (shown !== content) return convertedDisplay(content, shown);
    const { settled, last } = fullSplit(content);
    return { settled, last, converted: false, stored: new Map() };
  }, [content, convert, streaming, ready]);

  const rich = useMemo(() => {
    if (!richSource) return "";
    const clean = sanitizeHtml(richSource);
    return ready ? convertHtml(clean, convert) : clean;
  }, [richSource, convert, ready]);

  const latest = useRef({ onSelect, streaming, content, convert, display, rich });
  useLayoutEffect(() => {
    latest.current = { onSelect, streaming, content, convert, display, rich };
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: renewed for each new way of reading, dropping a pending read
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const doc = root.ownerDocument;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = () => {
      const now = latest.current;
      if (!now.onSelect || now.streaming) return;
      const found = readSelection({
        root,
        content: now.content,
        convert: now.convert,
        rich: now.rich !== "",
        converted: now.display.converted,
        storedParagraph: (start) => now.display.stored.get(start),
      });
      if (found) now.onSelect(found);
    };
    const onChange = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(read, SELECTION_DEBOUNCE_MS);
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.shiftKey || event.key === "Shift") read();
    };
    doc.addEventListener("selectionchange", onChange);
    root.addEventListener("mouseup", read);
    doc.addEventListener("keyup", onKeyUp);
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      doc.removeEventListener("selectionchange", onChange);
      root.removeEventListener("mouseup", read);
      doc.removeEventListener("keyup", onKeyUp);
    };
  }, [display, rich, convert]);

  if (rich) {
    // Sanitised above: no script, handler or unsafe address survives into the document.
    return (
      <div
        ref={rootRef}
        className="prose prose-rich"
        data-rich="true"
        // biome-ignore lint/security/noDangerouslySetInnerHtml: the markup went through sanitizeHtml
        dangerouslySetInnerHTML={{ __html: rich }}
      />
    );
  }

  const { settled, last } = display;
  const caretAfter = streaming && (last === null || last.separator);
  return (
    <div ref={rootRef} className="prose">
      <ParagraphRun paragraphs={settled} />
      {last &&
        (streaming && !last.separator ? (
          <LiveParagraph key={last.start} paragraph={last} />
        ) : (
          <ProseParagraph key={last.start} paragraph={last} caret={false} />
        ))}
      {(caretAfter || last === null) && (
        <p className="caret-line">
          <Caret />
        </p>
      )}
    </div>
  );
}
