import { useRef } from "react";
import type { Chapter } from "../../shared/records.js";
import { type BannerAction, bannerFor, type LiveCount, liveWordCount } from "./chapter-state.js";

export interface ChapterBannerProps {
  chapter: Chapter | null;
  content: string;
  onCancel: () => void;
  onRegenerate: () => void;
  /** The reader offers only these two; re-summarising is the side panel's. */
  onStale: (action: "ignore" | "rewrite") => void;
}

/** Marks banners, where a click never toggles the bars. */
export const BANNER_ATTR = "data-banner";

/** The one banner of the open chapter; the generating count follows the live text by difference. */
export function ChapterBanner({ chapter, content, onCancel, onRegenerate, onStale }: ChapterBannerProps) {
  const count = useRef<LiveCount | null>(null);
  const generating = chapter?.status === "generating";
  // Counting only the new text keeps a long chapter's stream from recounting every delta.
  if (generating) count.current = liveWordCount(count.current, content);
  const banner = bannerFor(chapter, content, generating ? count.current?.words : undefined);
  if (!banner) return null;

  const run = (action: BannerAction) => {
    if (action === "cancel") onCancel();
    else if (action === "regenerate") onRegenerate();
    else onStale(action);
  };

  return (
    <div className="chapter-banner" data-tone={banner.tone} role="status" {...{ [BANNER_ATTR]: "" }}>
      <span className="chapter-banner-text">
        {banner.text}
        {banner.live && <span className="caret" aria-hidden />}
      </span>
      <span className="chapter-banner-actions">
        {banner.actions.map((item) => (
          <button key={item.action} type="button" className="button" onClick={() => run(item.action)}>
            {item.label}
          </button>
        ))}
      </span>
    </div>
  );
}
