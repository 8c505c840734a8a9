// Phones: the navigation library says when a screen gains and loses the focus.
export { useFocusEffect } from "@react-navigation/native";
