/**
 * Draws one line of a bulleted list, with the bullet hidden from assistive technology.
 */
export function BulletText({ text }: { text: string }) {
  return (
    <div className="bullet-text">
      <span className="bullet-text__bullet" aria-hidden="true">
        {'• '}
      </span>
      <span className="bullet-text__text">{text}</span>
    </div>
  );
}
