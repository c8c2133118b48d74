/** A question's pictures in its bubble: small, each shown over the whole screen when tapped. */
import { useEffect, useReducer, useState } from "react";
import { useServices } from "../../app/services";
import { imageFilePath } from "../../engine/images";
import type { MessageRecord } from "../../store/records";

/**
 * One picture as drawn, in the order the store lists them. Two entries can share an empty name, so
 * the elements' keys also carry the position.
 */
interface Shown {
  name: string;
  /** null when the file is gone. */
  url: string | null;
}

export function QuestionPictures({
  message,
  imagesDirectory,
  onLoaded,
}: {
  message: MessageRecord;
  imagesDirectory: string;
  /**
   * Runs as each small picture finishes loading; the full-screen one does not report.
   */
  onLoaded: (() => void) | undefined;
}) {
  const { chatStore, files, sync } = useServices();
  const [pictures, setPictures] = useState<readonly Shown[]>([]);
  const [full, setFull] = useState<string | null>(null);
  // Only the change of this number matters: it is a dependency of the reading effect, so each
  // readAgain runs that effect once more.
  const [reads, readAgain] = useReducer((n: number) => n + 1, 0);
  const id = message.id;

  useEffect(() => {
    // Without a stored id there is nothing to look up, and without a directory no path to build.
    // The effect runs again when either changes.
    if (id === undefined || imagesDirectory === "") return;
    let live = true;
    void (async () => {
      // A failed lookup counts as no pictures. The list is then empty, so nothing is missing and
      // no later record triggers another read.
      const names = (await chatStore.picturesOf([id]).catch(() => new Map<number, string[]>())).get(id) ?? [];
      const shown = await Promise.all(
        names.map(async (name) => ({
          name,
          // A picture from another device has no file name until its file has come.
          url:
            name === ""
              ? null
              : await files.displayUrl(imageFilePath(imagesDirectory, name)).catch(() => null),
        })),
      );
      // A slow read may end after the component is gone or a newer read has begun; dropping its
      // result keeps it from overwriting the newer one.
      if (live) setPictures(shown);
    })();
    return () => {
      live = false;
    };
  }, [chatStore, files, id, imagesDirectory, reads]);

  // A picture not here yet may come from another device: read again as records arrive.
  const missing = pictures.some((p) => p.url === null);
  // Listens only while a picture lacks its file. What onApplied returns is handed to React as the
  // effect's cleanup.
  useEffect(() => (missing ? sync.onApplied(readAgain) : undefined), [missing, sync]);

  if (pictures.length === 0) return null;
  return (
    <div className="question-pictures">
      {pictures.map(({ name, url }, position) =>
        url === null ? (
          <div
            key={`${position} ${name}`}
            className="question-picture message-picture-missing"
            role="img"
            aria-label="Picture not found"
          />
        ) : (
          <button
            key={`${position} ${name}`}
            type="button"
            className="question-picture"
            aria-label="Show picture"
            onClick={() => setFull(url)}
          >
            <img src={url} alt="Question picture" onLoad={onLoaded} />
          </button>
        ),
      )}
      {full !== null && (
        <div className="picture-full-screen" role="dialog" aria-label="Picture">
          <img src={full} alt="Question picture, full screen" />
          <button
            type="button"
            className="picture-full-screen-close material-icons"
            aria-label="Close picture"
            onClick={() => setFull(null)}
          >
            clear
          </button>
        </div>
      )}
    </div>
  );
}
