// Extra properties the editor keeps on canvas objects; they travel in the serialisation too.
import { FabricObject } from "fabric";

declare module "fabric" {
  interface FabricObject {
    id?: string;
    isBackground?: boolean;
  }
  interface SerializedObjectProps {
    id?: string;
    isBackground?: boolean;
  }
}

export const SERIALISED_EXTRAS = ["id", "isBackground", "selectable", "evented"];
FabricObject.customProperties = [...SERIALISED_EXTRAS];
