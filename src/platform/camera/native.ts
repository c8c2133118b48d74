/** The phone's camera or gallery, as the system offers them, through the camera plugin. */
import { CameraResultType, CameraSource, type CameraPlugin } from "@capacitor/camera";
import type { PickedFile } from "../transfer/types";
import type { PictureChooser } from "./types";

function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class NativePictureChooser implements PictureChooser {
  constructor(private readonly plugin: Pick<CameraPlugin, "getPhoto">) {}

  async choose(): Promise<PickedFile | null> {
    let photo;
    try {
      // The system's own prompt between the two; the picture is scaled and re-encoded by us after.
      photo = await this.plugin.getPhoto({
        source: CameraSource.Prompt,
        resultType: CameraResultType.Base64,
        quality: 100,
        correctOrientation: true,
        promptLabelPicture: "Take photo",
        promptLabelPhoto: "Choose from gallery",
      });
    } catch {
      // Cancelled, or no permission: nothing was chosen.
      return null;
    }
    if (photo.base64String === undefined) return null;
    const bytes = bytesOf(photo.base64String);
    return { name: `photo.${photo.format}`, size: bytes.length, read: async () => bytes };
  }
}
