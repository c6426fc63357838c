/** A short progressive phrase ("正在保存") on one line, ending in the breathing caret. */
export function BusyLine({ text }: { text: string }) {
  return (
    <span className="busy-line">
      {text}
      <span className="caret" aria-hidden="true" />
    </span>
  );
}
