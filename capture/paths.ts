/** The folder of the app's photo copies, inside the documents directory (which ends in "/"). */
export function imagesFolderIn(documentDirectory: string): string {
  return `${documentDirectory}images/`;
}
