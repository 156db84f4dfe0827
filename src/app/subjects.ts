/** The school subjects in ranking order; also translation keys. Any other subject text may still arrive. */
export const SUBJECTS: readonly string[] = [
  "English",
  "Mathematics",
  "Physics",
  "Chemistry",
  "Biology",
  "Politics",
  "History",
  "Geography",
  "Chinese",
  "Music",
  "FineArts",
];
