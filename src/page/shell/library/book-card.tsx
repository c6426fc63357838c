/*
 * Draws one book of the grid: a cover button, a line of facts, and the 更多 button with its menu.
 * The card keeps no state of its own; selection and the open menu come in as props, and presses go
 * out through the shared actions object. Select mode changes what the card offers: the cover
 * becomes a toggle with a mark, and the menu and its button go away.
 */
import { Ellipsis, Star } from "lucide-react";
import { memo } from "react";
import type { ProjectListItem } from "../../../shared/records.js";
import type { ExportFormat } from "../../../shared/wire.js";
import { isDrawableCover } from "../cover-address.js";
import { formatTime, formatWords, iconStroke } from "../helpers.js";
import { CardMenu } from "./card-menu.js";
import { cardFoot, STATUS_LABEL } from "./labels.js";

/**
 * Bounds the slot classes to 0 through 4: a coverIndex of 7 gives 7 % 5 = 2, so cover-slot-2.
 */
export const COVER_SLOTS = 5;
export const MORE_LABEL = "更多";

/** What a card asks of the shelf; one stable object, so unchanged cards skip their redraw. */
export interface CardActions {
  /**
   * The card reports the press in both modes; whether it opens the book or flips the selection is
   * decided by the receiver.
   */
  press: (id: string) => void;
  toggleMenu: (id: string) => void;
  closeMenu: () => void;
  info: (id: string) => void;
  exportAs: (id: string, format: ExportFormat) => void;
  /**
   * Takes the whole row where the other actions take an id, so the receiver has the title at hand
   * without a lookup.
   */
  askDelete: (book: ProjectListItem) => void;
}

export interface BookCardProps {
  /**
   * Compared by identity in memo, so a changed book must arrive as a new object; a row altered in
   * place would not be redrawn.
   */
  book: ProjectListItem;
  selectMode: boolean;
  selected: boolean;
  menuOpen: boolean;
  /**
   * Must be the same object from one render to the next. A fresh one each time would make memo
   * redraw every card.
   */
  actions: CardActions;
}

// Made once: hundreds of cards share the same icon elements.
const MORE_ICON = <Ellipsis size={16} strokeWidth={iconStroke} aria-hidden="true" />;
const STAR_ICON = <Star size={11} strokeWidth={iconStroke} fill="currentColor" aria-hidden="true" />;

function BookCardView({ book, selectMode, selected, menuOpen, actions }: BookCardProps) {
  // Decides both the picture class and the image. When it is false, coverData is not put on the
  // page and the card shows its coloured slot.
  const picture = isDrawableCover(book.coverData);
  const classes = ["book-card"];
  if (selected) classes.push("book-card-selected");
  return (
    <div className={classes.join(" ")} data-book={book.id} data-menu-open={menuOpen || undefined}>
      <button
        type="button"
        className={`book-cover cover-slot-${book.coverIndex % COVER_SLOTS}${picture ? " book-cover-picture" : ""}`}
        title={`打开《${book.title}》`}
        aria-pressed={selectMode ? selected : undefined}
        onClick={() => actions.press(book.id)}
      >
        {picture && (
          <>
            <img className="cover-image" src={book.coverData} alt="" draggable={false} />
            <span className="cover-shade" aria-hidden="true" />
          </>
        )}
        <span className="cover-top">
          <span className="cover-genre">{book.genre === "" ? "连载" : book.genre}</span>
          {book.source === "imported" && <span className="cover-badge">导入</span>}
          {book.hasPartial && <span className="cover-badge">草稿</span>}
        </span>
        <span className="cover-title">{book.title}</span>
        <span className="cover-rule" aria-hidden="true" />
        {book.author !== "" && <span className="cover-author">{book.author}</span>}
        <span className="cover-foot">{cardFoot(book)}</span>
        {book.rating > 0 && (
          <span className="cover-rating">
            {STAR_ICON}
            {book.rating}
          </span>
        )}
        {selectMode && (
          <span className="select-mark" aria-hidden="true">
            {selected ? "✓" : ""}
          </span>
        )}
      </button>
      <div className="book-meta">
        <span>{formatWords(book.wordCount)}</span>
        <span>{STATUS_LABEL[book.readStatus]}</span>
        <span>{formatTime(book.updatedAt)}</span>
      </div>
      {!selectMode && (
        <button
          type="button"
          className="icon-button card-more"
          title={MORE_LABEL}
          aria-label={MORE_LABEL}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          data-card-more={book.id}
          onClick={(event) => {
            // Keeps the click from handlers further up, so opening the menu does not also count as
            // a click on something around the card.
            event.stopPropagation();
            actions.toggleMenu(book.id);
          }}
        >
          {MORE_ICON}
        </button>
      )}
      {menuOpen && !selectMode && (
        <CardMenu
          title={book.title}
          onClose={actions.closeMenu}
          onInfo={() => actions.info(book.id)}
          onExport={(format) => actions.exportAs(book.id, format)}
          onDelete={() => actions.askDelete(book)}
        />
      )}
    </div>
  );
}

/** A card redraws only when its own row, its marks or its menu change. */
export const BookCard = memo(BookCardView);
