package apilevel;

import com.sun.source.tree.BinaryTree;
import com.sun.source.tree.BlockTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ConditionalExpressionTree;
import com.sun.source.tree.ExpressionTree;
import com.sun.source.tree.IdentifierTree;
import com.sun.source.tree.IfTree;
import com.sun.source.tree.LiteralTree;
import com.sun.source.tree.MemberReferenceTree;
import com.sun.source.tree.MemberSelectTree;
import com.sun.source.tree.NewClassTree;
import com.sun.source.tree.ParenthesizedTree;
import com.sun.source.tree.StatementTree;
import com.sun.source.tree.Tree;
import com.sun.source.tree.UnaryTree;
import com.sun.source.util.JavacTask;
import com.sun.source.util.Plugin;
import com.sun.source.util.TaskEvent;
import com.sun.source.util.TaskListener;
import com.sun.source.util.TreePath;
import com.sun.source.util.TreePathScanner;
import com.sun.source.util.Trees;
import java.io.IOException;
import java.io.UncheckedIOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.HashMap;
import java.util.Map;
import javax.lang.model.element.Element;
import javax.lang.model.element.ElementKind;
import javax.lang.model.element.ExecutableElement;
import javax.lang.model.element.TypeElement;
import javax.lang.model.element.VariableElement;
import javax.tools.Diagnostic;

/**
 * A javac plugin: every use of an API (a type, a constructor, a method, a field) that Android
 * added after the app's minimum level must sit where a Build.VERSION.SDK_INT check assures
 * that level: inside `if (SDK_INT >= N)`, its `&&` and `?:` forms, the `else` of
 * `if (SDK_INT < N)`, or after an `if (SDK_INT < N) return;` (or throw, break, continue).
 *
 * Arguments: the levels file (lines "T type level", "C type arity level",
 * "M type method arity level", "F type field level"), the minimum level, and the folder whose
 * sources are checked. Constants are left alone: javac copies their values into the code.
 */
public final class ApiLevelCheck implements Plugin {

    @Override
    public String getName() {
        return "ApiLevelCheck";
    }

    @Override
    public void init(JavacTask task, String... args) {
        Map<String, Integer> levels = readLevels(args[0]);
        int minimum = Integer.parseInt(args[1]);
        String root = Paths.get(args[2]).toAbsolutePath().normalize().toUri().getPath();
        Trees trees = Trees.instance(task);
        task.addTaskListener(new TaskListener() {
            @Override
            public void finished(TaskEvent event) {
                if (event.getKind() != TaskEvent.Kind.ANALYZE || event.getTypeElement() == null) return;
                CompilationUnitTree unit = event.getCompilationUnit();
                if (!unit.getSourceFile().toUri().getPath().startsWith(root)) return;
                TreePath path = trees.getPath(event.getTypeElement());
                if (path != null) new Scanner(trees, unit, levels, minimum).scan(path, minimum);
            }
        });
    }

    private static Map<String, Integer> readLevels(String file) {
        Map<String, Integer> levels = new HashMap<>();
        try {
            for (String line : Files.readAllLines(Paths.get(file), StandardCharsets.UTF_8)) {
                int last = line.lastIndexOf(' ');
                if (last > 0) levels.put(line.substring(0, last), Integer.parseInt(line.substring(last + 1)));
            }
        } catch (IOException e) {
            throw new UncheckedIOException(e);
        }
        return levels;
    }

    /** The levels a condition assures when it holds and when it does not. */
    private static final class Guard {
        static final Guard NONE = new Guard(0, 0);
        final int whenTrue;
        final int whenFalse;

        Guard(int whenTrue, int whenFalse) {
            this.whenTrue = whenTrue;
            this.whenFalse = whenFalse;
        }
    }

    private static final class Scanner extends TreePathScanner<Void, Integer> {
        private final Trees trees;
        private final CompilationUnitTree unit;
        private final Map<String, Integer> levels;
        private final int minimum;

        Scanner(Trees trees, CompilationUnitTree unit, Map<String, Integer> levels, int minimum) {
            this.trees = trees;
            this.unit = unit;
            this.levels = levels;
            this.minimum = minimum;
        }

        @Override
        public Void visitIf(IfTree node, Integer level) {
            scan(node.getCondition(), level);
            Guard guard = guard(node.getCondition());
            scan(node.getThenStatement(), Math.max(level, guard.whenTrue));
            scan(node.getElseStatement(), Math.max(level, guard.whenFalse));
            return null;
        }

        @Override
        public Void visitBlock(BlockTree node, Integer level) {
            int current = level;
            for (StatementTree statement : node.getStatements()) {
                scan(statement, current);
                if (statement instanceof IfTree) {
                    IfTree early = (IfTree) statement;
                    if (early.getElseStatement() == null && exits(early.getThenStatement())) {
                        current = Math.max(current, guard(early.getCondition()).whenFalse);
                    }
                }
            }
            return null;
        }

        @Override
        public Void visitConditionalExpression(ConditionalExpressionTree node, Integer level) {
            scan(node.getCondition(), level);
            Guard guard = guard(node.getCondition());
            scan(node.getTrueExpression(), Math.max(level, guard.whenTrue));
            scan(node.getFalseExpression(), Math.max(level, guard.whenFalse));
            return null;
        }

        @Override
        public Void visitBinary(BinaryTree node, Integer level) {
            if (node.getKind() == Tree.Kind.CONDITIONAL_AND) {
                scan(node.getLeftOperand(), level);
                scan(node.getRightOperand(), Math.max(level, guard(node.getLeftOperand()).whenTrue));
                return null;
            }
            if (node.getKind() == Tree.Kind.CONDITIONAL_OR) {
                scan(node.getLeftOperand(), level);
                scan(node.getRightOperand(), Math.max(level, guard(node.getLeftOperand()).whenFalse));
                return null;
            }
            return super.visitBinary(node, level);
        }

        @Override
        public Void visitIdentifier(IdentifierTree node, Integer level) {
            check(node, level);
            return super.visitIdentifier(node, level);
        }

        @Override
        public Void visitMemberSelect(MemberSelectTree node, Integer level) {
            check(node, level);
            return super.visitMemberSelect(node, level);
        }

        @Override
        public Void visitMemberReference(MemberReferenceTree node, Integer level) {
            check(node, level);
            return super.visitMemberReference(node, level);
        }

        @Override
        public Void visitNewClass(NewClassTree node, Integer level) {
            check(node, level);
            return super.visitNewClass(node, level);
        }

        private void check(Tree node, int level) {
            // Called from the node's own visit: the current path leads to it.
            Element element = trees.getElement(getCurrentPath());
            if (element == null) return;
            int required = levelOf(element);
            if (required > Math.max(level, minimum)) {
                trees.printMessage(
                    Diagnostic.Kind.ERROR,
                    "API level " + required + " (" + describe(element) + ") is above the minimum " + minimum
                        + " without a Build.VERSION.SDK_INT check",
                    node,
                    unit
                );
            }
        }

        private int levelOf(Element element) {
            if (element instanceof TypeElement) {
                TypeElement type = (TypeElement) element;
                int own = levels.getOrDefault("T " + type.getQualifiedName(), 0);
                Element outer = type.getEnclosingElement();
                return outer instanceof TypeElement ? Math.max(own, levelOf(outer)) : own;
            }
            Element owner = element.getEnclosingElement();
            if (!(owner instanceof TypeElement)) return 0;
            String type = ((TypeElement) owner).getQualifiedName().toString();
            int own;
            if (element instanceof ExecutableElement) {
                int arity = ((ExecutableElement) element).getParameters().size();
                own = element.getKind() == ElementKind.CONSTRUCTOR
                    ? levels.getOrDefault("C " + type + " " + arity, 0)
                    : levels.getOrDefault("M " + type + " " + element.getSimpleName() + " " + arity, 0);
            } else if (element.getKind() == ElementKind.FIELD || element.getKind() == ElementKind.ENUM_CONSTANT) {
                if (((VariableElement) element).getConstantValue() != null) return 0;
                own = levels.getOrDefault("F " + type + " " + element.getSimpleName(), 0);
            } else {
                return 0;
            }
            return Math.max(own, levelOf(owner));
        }

        private static String describe(Element element) {
            Element owner = element.getEnclosingElement();
            if (element instanceof TypeElement || !(owner instanceof TypeElement)) return element.toString();
            return ((TypeElement) owner).getQualifiedName() + "." + element.getSimpleName();
        }

        private Guard guard(ExpressionTree condition) {
            ExpressionTree c = strip(condition);
            if (c instanceof UnaryTree && c.getKind() == Tree.Kind.LOGICAL_COMPLEMENT) {
                Guard inner = guard(((UnaryTree) c).getExpression());
                return new Guard(inner.whenFalse, inner.whenTrue);
            }
            if (!(c instanceof BinaryTree)) return Guard.NONE;
            BinaryTree b = (BinaryTree) c;
            if (c.getKind() == Tree.Kind.CONDITIONAL_AND) {
                return new Guard(Math.max(guard(b.getLeftOperand()).whenTrue, guard(b.getRightOperand()).whenTrue), 0);
            }
            if (c.getKind() == Tree.Kind.CONDITIONAL_OR) {
                return new Guard(0, Math.max(guard(b.getLeftOperand()).whenFalse, guard(b.getRightOperand()).whenFalse));
            }
            Integer right = constant(b.getRightOperand());
            Integer left = constant(b.getLeftOperand());
            if (isSdkInt(b.getLeftOperand()) && right != null) return compare(c.getKind(), right);
            if (isSdkInt(b.getRightOperand()) && left != null) return compare(mirror(c.getKind()), left);
            return Guard.NONE;
        }

        /** The guard of `SDK_INT <kind> n`. */
        private static Guard compare(Tree.Kind kind, int n) {
            switch (kind) {
                case GREATER_THAN_EQUAL:
                    return new Guard(n, 0);
                case GREATER_THAN:
                    return new Guard(n + 1, 0);
                case LESS_THAN:
                    return new Guard(0, n);
                case LESS_THAN_EQUAL:
                    return new Guard(0, n + 1);
                case EQUAL_TO:
                    return new Guard(n, 0);
                default:
                    return Guard.NONE;
            }
        }

        private static Tree.Kind mirror(Tree.Kind kind) {
            switch (kind) {
                case GREATER_THAN_EQUAL:
                    return Tree.Kind.LESS_THAN_EQUAL;
                case GREATER_THAN:
                    return Tree.Kind.LESS_THAN;
                case LESS_THAN:
                    return Tree.Kind.GREATER_THAN;
                case LESS_THAN_EQUAL:
                    return Tree.Kind.GREATER_THAN_EQUAL;
                default:
                    return kind;
            }
        }

        private boolean isSdkInt(ExpressionTree tree) {
            Element element = elementOf(strip(tree));
            return element != null
                && element.getSimpleName().contentEquals("SDK_INT")
                && element.getEnclosingElement() instanceof TypeElement
                && ((TypeElement) element.getEnclosingElement()).getQualifiedName().contentEquals("android.os.Build.VERSION");
        }

        private Integer constant(ExpressionTree tree) {
            ExpressionTree t = strip(tree);
            if (t instanceof LiteralTree) {
                Object value = ((LiteralTree) t).getValue();
                return value instanceof Integer ? (Integer) value : null;
            }
            Element element = elementOf(t);
            if (element instanceof VariableElement) {
                Object value = ((VariableElement) element).getConstantValue();
                return value instanceof Integer ? (Integer) value : null;
            }
            return null;
        }

        private Element elementOf(ExpressionTree tree) {
            TreePath path = TreePath.getPath(unit, tree);
            return path == null ? null : trees.getElement(path);
        }

        private static ExpressionTree strip(ExpressionTree tree) {
            ExpressionTree t = tree;
            while (t instanceof ParenthesizedTree) t = ((ParenthesizedTree) t).getExpression();
            return t;
        }

        /** Whether a statement never completes normally: the code after it runs only otherwise. */
        private static boolean exits(StatementTree statement) {
            switch (statement.getKind()) {
                case RETURN:
                case THROW:
                case BREAK:
                case CONTINUE:
                    return true;
                case BLOCK:
                    java.util.List<? extends StatementTree> inner = ((BlockTree) statement).getStatements();
                    return !inner.isEmpty() && exits(inner.get(inner.size() - 1));
                default:
                    return false;
            }
        }
    }
}
