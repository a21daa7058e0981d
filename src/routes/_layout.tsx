import { Root } from "../ui/shell";

export default Root;
