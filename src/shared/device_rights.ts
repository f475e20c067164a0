/** What a paired phone or tablet may do: operate as the operator at the table does, or also "完全控制". */
export type DeviceRights = "operate" | "fullControl";
