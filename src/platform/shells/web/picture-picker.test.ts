import { afterEach, describe, expect, it, vi } from "vitest";
import { createPicturePicker, NO_PICTURE, NOT_A_PICTURE, PICTURE_GONE } from "./picture-picker";

function objectUrls() {
  let next = 0;
  const revoked: string[] = [];
  return {
    revoked,
    // Numbers start at 1 for each objectUrls() call, so a test can name the address it expects.
    createObjectURL: () => `blob:https://client.test/${(next += 1)}`,
    revokeObjectURL: (url: string) => void revoked.push(url),
  };
}

/** Answers the next file input the picker opens, as the officer would in the phone's picker. */
function choose(answer: File | "cancel" | "none") {
  // Replaces a single click on whichever input is clicked next, so choose() must be called before
  // each getPicture(). The regular function gives access to that input as `this`.
  return vi.spyOn(HTMLInputElement.prototype, "click").mockImplementationOnce(function (
    this: HTMLInputElement,
  ) {
    // The answer waits for a microtask, so it arrives after click() and getPicture() have
    // returned. A test can therefore look at the open input before its first await.
    queueMicrotask(() => {
      if (answer === "cancel") {
        this.dispatchEvent(new Event("cancel"));
        return;
      }
      // An own property covers the prototype's read-only `files`, which would not accept a plain
      // array.
      Object.defineProperty(this, "files", { value: answer === "none" ? [] : [answer] });
      this.dispatchEvent(new Event("change"));
    });
  });
}

/**
 * The picker judges a file by its type alone, so the three bytes do not matter to the outcome.
 */
const photo = (name: string, type = "image/jpeg") =>
  new File([new Uint8Array([0xff, 0xd8, 0xff])], name, { type });

describe("the camera and album through a file input", () => {
  afterEach(() => document.body.replaceChildren());

  it.each([
    { source: "camera" as const, capture: "environment" },
    { source: "album" as const, capture: null },
  ])("opens an image input for the $source, with capture $capture", async ({ source, capture }) => {
    const click = choose(photo("IMG_01.jpg"));
    const picker = createPicturePicker(document, objectUrls());
    const address = picker.camera.getPicture(source);
    const input = click.mock.contexts[0] as HTMLInputElement;
    expect(input.accept).toBe("image/*");
    expect(input.getAttribute("capture")).toBe(capture);
    // Still in the document here because the answer has not run yet; after the await the change
    // listener has removed it.
    expect(input.isConnected).toBe(true);
    await address;
    expect(input.isConnected).toBe(false);
  });

  it("hands back an address that ends in the file's name and keeps the file itself under it", async () => {
    const chosen = photo("IMG_01.jpg");
    choose(chosen);
    const picker = createPicturePicker(document, objectUrls());
    const address = await picker.camera.getPicture("camera");
    expect(address).toBe("blob:https://client.test/1#/IMG_01.jpg");
    expect(address.slice(address.lastIndexOf("/") + 1)).toBe("IMG_01.jpg");
    await expect(picker.files.read(address)).resolves.toBe(chosen);
  });

  // A slash left in "a/b.jpg" would make the last part "b.jpg", so it becomes an underscore. An
  // empty name falls back to "foto".
  it.each([
    { name: "a name with a slash", file: "a/b.jpg", last: "a_b.jpg" },
    { name: "no name at all", file: "", last: "foto" },
  ])("keeps the last part a file name for $name", async ({ file, last }) => {
    choose(photo(file));
    const address = await createPicturePicker(document, objectUrls()).camera.getPicture("album");
    expect(address.slice(address.lastIndexOf("/") + 1)).toBe(last);
  });

  it.each([
    { name: "the picker is cancelled", answer: "cancel" as const, message: NO_PICTURE },
    { name: "nothing is chosen", answer: "none" as const, message: NO_PICTURE },
    { name: "the file is no image", answer: photo("notes.txt", "text/plain"), message: NOT_A_PICTURE },
  ])("fails with a message when $name", async ({ answer, message }) => {
    choose(answer);
    await expect(createPicturePicker(document, objectUrls()).camera.getPicture("album")).rejects.toThrow(
      message,
    );
    // The input is removed on the failing paths as well, so no hidden inputs pile up.
    expect(document.querySelector("input")).toBeNull();
  });

  it("keeps only the last few pictures and lets go of the older ones' memory", async () => {
    const urls = objectUrls();
    const picker = createPicturePicker(document, urls);
    const addresses: string[] = [];
    for (let i = 1; i <= 5; i += 1) {
      choose(photo(`p${i}.jpg`));
      addresses.push(await picker.camera.getPicture("album"));
    }
    // Four are kept, so the fifth picture pushes out the first. What is revoked is the bare object
    // address, without the "#/p1.jpg" added to it.
    expect(urls.revoked).toEqual(["blob:https://client.test/1"]);
    await expect(picker.files.read(addresses[0]!)).rejects.toThrow(PICTURE_GONE);
    await expect(picker.files.read(addresses[4]!)).resolves.toMatchObject({ name: "p5.jpg" });
  });

  it("reads no address it did not hand out", async () => {
    await expect(
      createPicturePicker(document, objectUrls()).files.read("file:///data/IMG_01.jpg"),
    ).rejects.toThrow(PICTURE_GONE);
  });
});
