import emptyIllustration from "../../../assets/noconverstions.svg";
import "./emptyState.css";

/** The grey illustration with a line below it, shown where a list has nothing yet. */
export function EmptyState({ text, className = "" }: { text: string; className?: string }) {
  return (
    <div className={`empty-state ${className}`.trim()}>
      <span
        className="empty-state-picture"
        aria-hidden="true"
        style={{ maskImage: `url("${emptyIllustration}")`, WebkitMaskImage: `url("${emptyIllustration}")` }}
      />
      <p>{text}</p>
    </div>
  );
}
