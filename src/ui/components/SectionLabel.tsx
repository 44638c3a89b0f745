/** A short blue bar and a caption in capitals, heading a section of a page. */
export function SectionLabel({ children }: { children: string }) {
  return (
    <h2 className="section-label">
      <span className="section-bar" aria-hidden="true" />
      <span className="t-title-small">{children.toLocaleUpperCase('ru')}</span>
    </h2>
  );
}
