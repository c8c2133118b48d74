import { describe, expect, it } from "vitest";
import { CameraStandIn } from "../../../tests/support/plugins/camera";
import { NativePictureChooser } from "./native";

describe("the phone's picture chooser", () => {
  it("offers the camera and the gallery, and answers the photo's bytes", async () => {
    const camera = new CameraStandIn();
    const bytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    camera.answers.push({ bytes, format: "jpeg" });
    const picked = await new NativePictureChooser(camera).choose();
    // The name's ending comes from the format "jpeg", and the size counts the seven bytes after
    // Base64 decoding.
    expect(picked && { name: picked.name, size: picked.size }).toEqual({ name: "photo.jpeg", size: 7 });
    expect(await picked?.read()).toEqual(bytes);
    expect(camera.asked[0]).toMatchObject({
      source: "PROMPT",
      resultType: "base64",
      promptLabelPicture: "Take photo",
      promptLabelPhoto: "Choose from gallery",
    });
  });

  it("answers null when the user cancels", async () => {
    // No answer is queued here; `choose` gives null both when `getPhoto` rejects and when its
    // photo carries no Base64 text.
    expect(await new NativePictureChooser(new CameraStandIn()).choose()).toBeNull();
  });
});
