// The app's fetch-based HTTP client, recording each request for the upload tests.
import type { HttpRequest, HttpResponse } from "../../src/platform/http";
import { FetchHttpClient } from "../../src/util/fetch-http-client";

export class RecordingHttpClient extends FetchHttpClient {
  readonly requests: HttpRequest[] = [];

  override request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    return super.request(req);
  }
}
