/*
 * Draws the tab for browsing an OPDS catalogue and fetching books from it one at a time. The
 * address, the feed and the busy flags come in as props, and typing, browsing and taking a book go
 * out through callbacks, so the tab itself keeps no copy of them. A feed turns into one row per
 * entry, and each row hands its own content address back when its button is pressed. The only
 * local state is whether a thumbnail's slot has been seen yet.
 */
import { BookOpen } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { OpdsEntry, OpdsFeed } from "../../../formats/remote-records.js";
import { isBlank } from "../../../shared/text.js";
import { iconStroke } from "../helpers.js";
import { BusyLine } from "../ui/busy-line.js";
import { Field } from "../ui/field.js";
import { entryHint } from "./remote.js";

/**
 * A null feed draws no list at all, while a feed without entries draws its header and a line
 * saying the catalogue is empty. The string in downloading is the contentUrl being fetched, with
 * "" for none.
 */
interface Props {
  address: string;
  feed: OpdsFeed | null;
  busy: boolean;
  downloading: string;
  onAddress: (text: string) => void;
  /**
   * Called with no argument by the button and the Enter key, and with the feed's nextUrl by the
   * paging button. The click handlers wrap it in an arrow function, since passing it directly
   * would hand over the click event as the address.
   */
  onBrowse: (address?: string) => void;
  onTake: (contentUrl: string) => void;
}

/**
 * The page's only network access. The address is set only once the slot scrolls into the list's
 * view, since the platform's own lazy loading fetches well ahead of what is shown.
 */
function Thumbnail({ url }: { url: string }) {
  const slot = useRef<HTMLSpanElement>(null);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const element = slot.current;
    // Once shown is true the effect runs again and stops here, so a slot that has been seen is not
    // observed a second time. An entry without a cover never gets an observer and keeps the book
    // icon.
    if (!url || !element || shown) return;
    // Without the observer there is no way to learn when the slot comes into view, so the cover is
    // shown at once instead of never.
    if (typeof IntersectionObserver === "undefined") {
      setShown(true);
      return;
    }
    const observer = new IntersectionObserver((seen) => {
      // One callback may carry several records for the slot, so a single intersecting one is
      // enough.
      if (seen.some((item) => item.isIntersecting)) {
        setShown(true);
        observer.disconnect();
      }
    });
    observer.observe(element);
    // Runs on unmount and before the effect repeats, so no observer outlives its row.
    return () => observer.disconnect();
  }, [url, shown]);
  return (
    <span ref={slot} className="opds-thumb">
      {url && shown ? (
        <img src={url} alt="" loading="lazy" referrerPolicy="no-referrer" decoding="async" />
      ) : (
        <BookOpen size={18} strokeWidth={iconStroke} aria-hidden />
      )}
    </span>
  );
}

function EntryRow({
  entry,
  downloading,
  onTake,
}: {
  entry: OpdsEntry;
  downloading: string;
  onTake: Props["onTake"];
}) {
  // The first test matters for an entry whose contentUrl is empty: without it, such an entry would
  // match the idle value "" and look as if it were being fetched. Only the matching row is
  // disabled; the others can still be pressed.
  const mine = downloading !== "" && downloading === entry.contentUrl;
  return (
    <li className="opds-entry">
      <Thumbnail url={entry.coverUrl} />
      <div className="opds-text">
        <span className="opds-title">{entry.title}</span>
        <span className="hint">{entryHint(entry.author, entry.format)}</span>
        {entry.summary ? <span className="opds-summary">{entry.summary}</span> : null}
      </div>
      <button
        type="button"
        className="button button-small"
        disabled={mine}
        onClick={() => onTake(entry.contentUrl)}
      >
        {mine ? <BusyLine text="取回中" /> : "取回"}
      </button>
    </li>
  );
}

export function CatalogueTab({ address, feed, busy, downloading, onAddress, onBrowse, onTake }: Props) {
  return (
    <div className="import-tab">
      <p className="hint">
        输入 OPDS 目录地址，浏览后逐本下载。也可以用 Calibre、Komga 等自建书库的 OPDS 地址。
      </p>
      <div className="input-row">
        <Field label="目录地址">
          <input
            className="input"
            type="url"
            value={address}
            placeholder="https://example.com/opds/catalog.xml"
            onChange={(event) => onAddress(event.currentTarget.value)}
            onKeyDown={(event) => {
              if (event.key === "Enter") onBrowse();
            }}
          />
        </Field>
        <button
          type="button"
          className="button"
          disabled={isBlank(address) || busy}
          onClick={() => onBrowse()}
        >
          {busy ? <BusyLine text="正在浏览" /> : "浏览"}
        </button>
      </div>
      {feed ? (
        <section className="opds-list" aria-label="书库目录">
          <header className="opds-head">
            <strong>{feed.title || "未命名书库"}</strong>
            <span className="hint">{feed.entries.length} 本</span>
          </header>
          {feed.entries.length === 0 ? <p className="hint">这个目录没有书。</p> : null}
          <ul>
            {feed.entries.map((entry, index) => (
              // Catalogues may repeat an id: the position is the key.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <EntryRow key={index} entry={entry} downloading={downloading} onTake={onTake} />
            ))}
          </ul>
          {feed.nextUrl ? (
            <button
              type="button"
              className="button opds-next"
              disabled={busy}
              onClick={() => onBrowse(feed.nextUrl ?? undefined)}
            >
              下一页
            </button>
          ) : null}
        </section>
      ) : null}
    </div>
  );
}
