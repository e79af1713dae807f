/** The console's name, as the station page shows its own. */
export function Brand() {
  return (
    <div className="brand">
      <span className="mark" aria-hidden="true" />
      <span>
        <span className="product">Lumora</span>
        <br />
        <span className="role">Consola de organizadores</span>
      </span>
    </div>
  );
}
