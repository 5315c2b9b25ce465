import { TypedError } from "@zunta/core/util/errors";

/** An image was used or released after its release, or handed to a codec that did not make it. */
export class ImageReleasedError extends TypedError {
  override name = "ImageReleasedError";
}

/** This platform's build has no way to decode or compose pictures, so the window cannot be shown. */
export class ImageCodecUnavailableError extends TypedError {
  override name = "ImageCodecUnavailableError";
}
