// "eliminarCuentaGC": the signed-in learner's account, its sessions, its document and its
// conversations go in one transaction (each module removes its own rows there), so a failure
// leaves the account whole and a success leaves nothing of it.

import type { CloudModule } from "./context";
import { requireUser } from "./sessions";

export const accountDeletionModule: CloudModule = {
  name: "baja",
  functions: {
    async eliminarCuentaGC({ request, context }) {
      const user = await requireUser(context.sessions, request);
      await context.deleteAccount(user);
      context.log(`Cuenta eliminada a petición de su titular (${user.uid}).`);
      return { ok: true };
    },
  },
};
