/*
 * Holds the dimmed backdrop and the raised card that both ad dialogs share; each adds its own
 * spacing to the box.
 */
import { themedStyles } from "../common/theme";

export const dialogSheet = themedStyles((colors) => ({
  backdrop: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.scrim,
    padding: 32,
  },
  box: {
    backgroundColor: colors.card,
    borderRadius: 16,
    shadowColor: "#000",
    shadowOpacity: 0.2,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
}));
