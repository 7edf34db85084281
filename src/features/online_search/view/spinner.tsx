/** A progress indicator of `size` pixels, announced by `label` (styled by `OnlineSearchStyles`). */
export function Spinner(props: { size: number; label: string }) {
  return (
    <span
      role="progressbar"
      aria-label={props.label}
      className="online-search-spinner"
      style={{ width: props.size, height: props.size }}
    />
  );
}
