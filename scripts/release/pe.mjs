// Node's Windows executable is a console program: started from a shortcut it opens a console
// window beside Penvale's. A copy marked as a GUI program opens none; its Authenticode signature
// (which the change would break) is removed, so the copy is plainly unsigned.

const subsystemGui = 2;
const subsystemConsole = 3;

/** Gives a copy of the PE image `exe` marked for the GUI subsystem, without its signature. */
export function asGuiExecutable(exe) {
  const image = Buffer.from(exe);
  if (image.length < 0x40 || image.toString('latin1', 0, 2) !== 'MZ') throw new Error('not a Windows executable (no MZ header)');
  const pe = image.readUInt32LE(0x3c);
  if (pe + 24 > image.length || image.toString('latin1', pe, pe + 4) !== 'PE\0\0') throw new Error('not a Windows executable (no PE header)');
  const optional = pe + 24;
  const magic = image.readUInt16LE(optional);
  if (magic !== 0x10b && magic !== 0x20b) throw new Error(`unknown optional header 0x${magic.toString(16)}`);
  const subsystem = optional + 68;
  const current = image.readUInt16LE(subsystem);
  if (current !== subsystemConsole && current !== subsystemGui) throw new Error(`unexpected subsystem ${current}`);
  image.writeUInt16LE(subsystemGui, subsystem);
  // The certificate table is data directory 4; its address is a file offset, and it sits at the end.
  const directories = optional + (magic === 0x20b ? 112 : 96);
  const rvaCount = image.readUInt32LE(directories - 4);
  if (rvaCount <= 4) return image;
  const certificate = directories + 4 * 8;
  const offset = image.readUInt32LE(certificate);
  const size = image.readUInt32LE(certificate + 4);
  image.writeUInt32LE(0, certificate);
  image.writeUInt32LE(0, certificate + 4);
  // The PE checksum covers the whole file; Windows checks it only for drivers, so it is cleared.
  image.writeUInt32LE(0, optional + 64);
  return offset > 0 && offset + size === image.length ? image.subarray(0, offset) : image;
}
