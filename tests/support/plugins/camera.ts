/** The camera plugin's getPhoto as the phone answers it: a scripted photo, or a cancel. */
import type { CameraPlugin, ImageOptions, Photo } from "@capacitor/camera";

export class CameraStandIn implements Pick<CameraPlugin, "getPhoto"> {
  readonly asked: ImageOptions[] = [];
  /** The next answers: a photo's bytes and format, or null for a cancelled prompt. */
  readonly answers: ({ bytes: Uint8Array; format: string } | null)[] = [];

  async getPhoto(options: ImageOptions): Promise<Photo> {
    this.asked.push(options);
    const answer = this.answers.shift() ?? null;
    if (answer === null) throw new Error("User cancelled photos app");
    return {
      base64String: Buffer.from(answer.bytes).toString("base64"),
      format: answer.format,
      saved: false,
    };
  }
}
