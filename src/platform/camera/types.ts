/** Where a question's picture comes from: the camera or the gallery on a phone, a file chooser on the web. */
import type { PickedFile } from "../transfer/types";

export interface PictureChooser {
  /** Lets the user take or choose one picture; answers null when they cancel. */
  choose(): Promise<PickedFile | null>;
}
