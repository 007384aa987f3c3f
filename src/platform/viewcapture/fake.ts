import type { CapturableView, ViewCapturePort } from './port';

/** A view capture that a test drives: it records the views captured and can be made to fail. */
class FakeViewCapture implements ViewCapturePort {
  /** The image every capture gives: base64 text of a PNG signature. */
  image = 'iVBORw0KGgo=';
  captured: CapturableView[] = [];
  private failures: Error[] = [];

  failNext(error: Error): void {
    this.failures.push(error);
  }

  capture = (view: CapturableView): Promise<string> => {
    this.captured.push(view);
    const failure = this.failures.shift();
    return failure ? Promise.reject(failure) : Promise.resolve(this.image);
  };

  reset(): void {
    this.image = 'iVBORw0KGgo=';
    this.captured = [];
    this.failures = [];
  }
}

export const viewCapture = new FakeViewCapture();
