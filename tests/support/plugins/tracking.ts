import type {
  AppTrackingStatus,
  AppTrackingTransparencyPlugin,
} from "@capgo/capacitor-app-tracking-transparency";

/**
 * The tracking plugin on an iOS device: the status stays "notDetermined" until the user answers
 * the one system question; later requests answer the decision without asking again.
 */
export class TrackingStandIn implements Pick<
  AppTrackingTransparencyPlugin,
  "getStatus" | "requestPermission"
> {
  questions = 0;
  statusCalls = 0;
  failure: Error | null = null;

  constructor(
    public status: AppTrackingStatus,
    private readonly answer: AppTrackingStatus = "denied",
  ) {}

  async getStatus() {
    this.statusCalls += 1;
    if (this.failure) throw this.failure;
    return { status: this.status };
  }

  async requestPermission() {
    if (this.failure) throw this.failure;
    if (this.status === "notDetermined") {
      this.questions += 1;
      this.status = this.answer;
    }
    return { status: this.status };
  }
}
