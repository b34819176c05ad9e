// The news area: the "What's new" card or the news card, then the gallery of tiles or scenes.
import { derive, OFFER_STEPS, type LauncherController, type PageState } from "../launcher-controller.ts";
import { LABEL, TEXT } from "../launcher-texts.ts";
import { SCENES, tilePicture } from "../pictures.ts";
import { OutwardIcon } from "./icons.tsx";
import { ReleaseNotesView } from "./release-notes-view.tsx";

/** The offer's own notes, opened from its row: what the update brings, before the player presses Update. */
function OfferNotesCard({ state }: { readonly state: PageState }) {
  const { info } = state.gameStep;
  const notes = info?.releaseNotes;
  // All three conditions are needed. The open flag alone is not enough, since the game's step can
  // move on past the offer while the notes are open, and the card then has to give way.
  if (!state.offerNotesOpen || !notes || !OFFER_STEPS.includes(state.gameStep.state)) return null;
  // A title made only of blanks counts as missing: "  " is trimmed to nothing and gives the
  // fallback.
  const title = notes.title.trim() === "" ? TEXT.notesFallbackTitle : notes.title.trim();
  // The label is trimmed because the version may be absent: without one the text would end in a
  // space, and "Coming in BrackenOwl" is left.
  return (
    <article className="card notes-card">
      <span className="card-label">{`Coming in BrackenOwl ${info?.availableVersion ?? ""}`.trim()}</span>
      <h2 className="card-heading" title={title}>
        {title}
      </h2>
      <div id="offer-notes" className="notes" role="region" aria-label={LABEL.offerNotes} tabIndex={0}>
        <ReleaseNotesView markdown={notes.markdown} />
      </div>
    </article>
  );
}

export function NewsCard({ state }: { readonly state: PageState }) {
  // The card is called as a plain function, because an element made with JSX would be truthy even
  // when it renders nothing, and the next line needs to see the null. A hook added to that
  // function would therefore run as one of NewsCard's own, so the call has to stay unconditional.
  const offer = OfferNotesCard({ state });
  if (offer) return offer;
  // The order decides what the player sees: an opened offer wins over the notes of the release,
  // and those win over the fixed news card at the end.
  const notes = state.releaseNotes;
  if (notes) {
    const title = notes.title === "" ? TEXT.notesFallbackTitle : notes.title;
    return (
      <article className="card notes-card">
        <span className="card-label">What's new</span>
        <h2 className="card-heading" title={title}>
          {title}
        </h2>
        <div className="notes" role="region" aria-label={LABEL.notesRegion} tabIndex={0}>
          <ReleaseNotesView markdown={notes.markdown} />
        </div>
      </article>
    );
  }
  // With no notes to show, the card falls back to texts built into the page, so the area is not
  // left empty.
  return (
    <article className="card news-card">
      <span className="card-label">News</span>
      <h2 className="card-heading">{TEXT.newsHeading}</h2>
      <p className="news-body">{TEXT.newsBody}</p>
      <span className="badge">BETA</span>
    </article>
  );
}

export function Gallery({ state, controller }: { readonly state: PageState; readonly controller: LauncherController }) {
  // Both branches use the same heading id, which works because only one of them is rendered at a
  // time.
  const tiles = derive(state).shownTiles;
  if (tiles.length > 0) {
    // The position is both the React key and the argument that openTile receives. Sorting or
    // filtering the tiles here, and not before they reach `shownTiles`, would make a click open a
    // different video from the one pictured.
    return (
      <section className="gallery" aria-labelledby="gallery-heading">
        <h2 id="gallery-heading" className="gallery-heading">
          {LABEL.youtube}
        </h2>
        <div className="tiles">
          {tiles.map((tile, position) => (
            <button
              key={position}
              type="button"
              className="tile"
              title={`${tile.title} — opens YouTube in your browser`}
              aria-label={`${tile.title}. Opens YouTube in your browser.`}
              onClick={() => void controller.openTile(position)}
            >
              {/* The caption says what the tile shows; the picture adds nothing a screen reader should repeat. */}
              <img className="tile-picture" src={tilePicture(tile, position)} alt="" />
              <span className="tile-caption">
                <span className="tile-title">{tile.title}</span>
                <OutwardIcon />
              </span>
            </button>
          ))}
        </div>
      </section>
    );
  }
  // Without tiles the built-in scenes fill the same grid. They lead nowhere, so they are plain
  // boxes and not buttons, and each picture carries its own text, numbered from 1 because the
  // index starts at 0.
  return (
    <section className="gallery" aria-labelledby="gallery-heading">
      <h2 id="gallery-heading" className="gallery-heading">
        {LABEL.scenes}
      </h2>
      <div className="tiles">
        {SCENES.map((picture, index) => (
          <div key={picture} className="tile scene">
            <img className="tile-picture" src={picture} alt={`BrackenOwl fantasy scene ${index + 1}`} />
          </div>
        ))}
      </div>
    </section>
  );
}
