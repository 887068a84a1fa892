import parts from "./sheet-parts.module.css";

/** A labelled figure in a row of three on a sheet's card; `className` colours the value. */
export function Figure({ label, value, className }: { label: string; value: string; className?: string }) {
  return (
    <div className={parts.figure}>
      <span className={parts.figureLabel}>{label}</span>
      <span className={`${parts.figureValue} ${className ?? ""}`} dir="ltr">
        {value}
      </span>
    </div>
  );
}
