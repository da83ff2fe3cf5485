// The one pot drawing: the store placeholder and the home tab's artwork draw the same pot.

/** A pot with steam in a 72 × 72 box; place and size it with the enclosing svg or a transform. */
export function Pot({ steam = '#f4a08e', body = '#e8402f', handle = '#c9301f', seam = '#fde3dc' }) {
  return (
    <g>
      <path
        d="M27 20c-3 4 3 6 0 10M36 18c-3 4 3 6 0 10M45 20c-3 4 3 6 0 10"
        stroke={steam}
        stroke-width="2.5"
        fill="none"
        stroke-linecap="round"
      />
      <rect x="14" y="34" width="44" height="5" rx="2.5" fill={body} />
      <path d="M17 39h38l-3 14a6 6 0 0 1-6 5H26a6 6 0 0 1-6-5z" fill={body} />
      <path d="M36 39v19" stroke={seam} stroke-width="2" />
      <rect x="8" y="41" width="9" height="3" rx="1.5" fill={handle} />
      <rect x="55" y="41" width="9" height="3" rx="1.5" fill={handle} />
    </g>
  );
}
