// The school subjects in ranking order; also translation keys. Any other subject text may still arrive.
export { SUBJECTS } from "../../shared/subjects";
