/** The browser's file chooser for pictures; a phone's browser offers its camera there too. */
import { pickFile } from "../transfer/fileChooser";
import type { PickedFile } from "../transfer/types";
import type { PictureChooser } from "./types";

export class WebPictureChooser implements PictureChooser {
  choose(): Promise<PickedFile | null> {
    return pickFile("image/*");
  }
}
