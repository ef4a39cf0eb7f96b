/** A copy of the PE image marked for the GUI subsystem, without its signature. */
export function asGuiExecutable(exe: Uint8Array): Buffer;
