/** The cold-start anchor: React 19 drawing two @material/web buttons, nothing else. */
import { createRoot } from "react-dom/client";
import "@material/web/button/filled-button.js";
import "@material/web/button/outlined-button.js";

function Page() {
  return (
    <main>
      <md-filled-button>Invite a Friend</md-filled-button>
      <md-outlined-button>Orvale node</md-outlined-button>
    </main>
  );
}

createRoot(document.getElementById("root")!).render(<Page />);
