/** Three white dots that pulse in turn while an answer is awaited. */
export function BusyDots() {
  return (
    <div className="busy-dots" role="status" aria-label="Waiting for the answer">
      <span />
      <span />
      <span />
    </div>
  );
}
